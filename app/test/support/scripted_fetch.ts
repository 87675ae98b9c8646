import type { FetchFn } from '../../src/services/geocoding_service.ts';

export interface ScriptedCall {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Answers with a status and a body (an object is sent as JSON). */
  respond(status: number, body: unknown): void;
  /** The connection fails, as without signal. */
  fail(): void;
}

/**
 * A fetch that records every request and answers only when the test says so; an aborted
 * request rejects as the platform's fetch does.
 */
export class ScriptedFetch {
  readonly calls: ScriptedCall[] = [];

  readonly fetch: FetchFn = (url, init) =>
    new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.calls.push({
        url,
        headers: init.headers,
        signal: init.signal,
        respond: (status, body) => {
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          resolve({ status, text: async () => text });
        },
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });

  get last(): ScriptedCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no request was made');
    return call;
  }

  /** The query string of a request, for byte-for-byte comparison. */
  static query(call: ScriptedCall): string {
    return call.url.slice(call.url.indexOf('?') + 1);
  }
}
