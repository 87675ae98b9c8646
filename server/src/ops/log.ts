import pino from 'pino';

export type LogLevel = 'info' | 'warn' | 'error';

/** What a log line is about; ids only, never a token, key, password or message text. */
export interface LogFields {
  event: string;
  level?: LogLevel;
  groupId?: string;
  connectionId?: string;
  instanceId?: string;
  sosId?: string;
  reason?: string;
  [key: string]: string | number | boolean | undefined;
}

/** The server's log: a human line, and for the JSON log its event and ids. */
export type Log = (line: string, fields?: LogFields) => void;

/** One JSON object per line on stdout (pino): level, time, event, the ids, and the line as `msg`. */
export function jsonLog(destination: pino.DestinationStream = pino.destination({ fd: 1, sync: true })): Log {
  const logger = pino(
    { base: undefined, timestamp: pino.stdTimeFunctions.isoTime, formatters: { level: (label) => ({ level: label }) } },
    destination,
  );
  return (line, fields) => {
    const area = /^\[([\w-]+)\]\s*/.exec(line);
    const { level = 'info', event = area?.[1] ?? 'server', ...ids } = fields ?? { event: area?.[1] ?? 'server' };
    logger[level]({ event, ...ids }, area ? line.slice(area[0].length) : line);
  };
}

/**
 * Lets the failure of best-effort work go (a later step repairs it, or nothing could), naming it in
 * the log. Resolves to the work's value, or undefined once it failed; never rejects.
 */
export function ignoreFailure<T>(work: PromiseLike<T>, what: string, log: Log, fields: Omit<LogFields, 'event'> = {}): Promise<T | undefined> {
  return Promise.resolve(work).then(undefined, (err: unknown) => {
    log(`[ignored] ${what} failed: ${err instanceof Error ? err.message : String(err)}`, { ...fields, event: 'ignored_failure' });
    return undefined;
  });
}
