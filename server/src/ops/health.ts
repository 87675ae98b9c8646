import type { ServerResponse } from 'node:http';

/** Resolves when the dependency answers; rejects with a short reason otherwise. */
export type Check = () => Promise<void>;

/**
 * Readiness of this process: every dependency's check, each given `timeoutMs`, so a load balancer's
 * probe gets its answer in time even from a dependency that hangs. Failing checks map to why.
 */
export async function readiness(checks: Record<string, Check>, timeoutMs: number): Promise<Record<string, string>> {
  const failing: Record<string, string> = {};
  await Promise.all(
    Object.entries(checks).map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), timeoutMs)));
      try {
        await Promise.race([check(), late]);
      } catch (err) {
        failing[name] = (err as Error).message;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return failing;
}

/**
 * Answers on the public port with the failing checks' names only: a dependency's own error text
 * can name internal hosts and ports, so that goes to the log.
 */
export function sendHealth(res: ServerResponse, failing: Record<string, string>): void {
  const names = Object.keys(failing);
  const ready = names.length === 0;
  res.writeHead(ready ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(ready ? { status: 'ok' } : { status: 'unavailable', failing: Object.fromEntries(names.map((n) => [n, 'unavailable'])) }));
}
