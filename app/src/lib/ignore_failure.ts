import { debugLog, type DebugLog } from './logger.ts';

const developmentLog = debugLog();

/**
 * Lets the failure of best-effort work go (a later run tries again, or nothing could be done about
 * it), naming it in the development log. Resolves to the work's value, or undefined once it failed;
 * never rejects. As `.catch` would, it settles in the same turn as the work.
 */
export function ignoreFailure<T>(work: PromiseLike<T> | undefined, what: string, log: DebugLog = developmentLog): Promise<T | undefined> {
  return Promise.resolve(work).then(undefined, (err: unknown) => {
    log(`ignored: ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  });
}
