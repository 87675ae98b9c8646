// Holds the answers of chosen backend requests, so a test decides when and in which order they arrive.
import { afterEach } from 'vitest';

interface Held {
  matches: (url: string, method: string) => boolean;
  /** Hold the request itself, before the backend sees it, instead of only its answer. */
  unserved: boolean;
  waiting: Array<() => void>;
  release: () => void;
  released: boolean;
}

export interface Gate {
  /** Answers that were caught and are waiting. */
  readonly waiting: number;
  /** Delivers the answer caught `index`-th among those still waiting (0 = the oldest). */
  releaseOne(index?: number): void;
  /** Delivers every caught answer, and lets later ones through. */
  release(): void;
}

export interface HoldOptions {
  /** Only requests of this method ("PATCH"); any by default. */
  method?: string;
  /** True: the backend gets the request only when it is released, as when it is stuck on the way out. */
  unserved?: boolean;
}

const realFetch = globalThis.fetch;
const gates: Held[] = [];
interface Failing { part: string; method?: string; left: number; unreachable: boolean }
const failing: Failing[] = [];
/** Every request URL seen, in order. */
export const requests: string[] = [];

globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  requests.push(url);
  // A gateway's timeout: the client reports it at once (a network error would be retried for seconds).
  const fails = failing.find((f) => f.left > 0 && url.includes(f.part) && (f.method === undefined || f.method === method));
  if (fails) {
    fails.left--;
    // Out of signal: the fetch itself fails, and the backend client retries its reads for seconds.
    if (fails.unreachable) throw new TypeError('Failed to fetch');
    return new Response('Gateway Timeout', { status: 504 });
  }
  const gate = gates.find((g) => !g.released && g.matches(url, method));
  // A gate released while this request was on its way lets it through.
  const hold = () => new Promise<void>((resolve) => (gate!.released ? resolve() : gate!.waiting.push(resolve)));
  if (gate?.unserved) await hold();
  // Otherwise the request is served now; only its answer is held, as on a slow link.
  const answer = await realFetch(input, init);
  if (gate && !gate.unserved) await hold();
  return answer;
}) as typeof fetch;

afterEach(() => {
  for (const g of gates.splice(0)) g.release();
  failing.splice(0);
});

/** Holds the answers to requests whose URL contains `part` (a table path like "/rest/v1/pings") or matches it, until released. */
export function holdRequests(part: string | RegExp, options: HoldOptions = {}): Gate {
  const held: Held = {
    matches: (url, method) =>
      (typeof part === 'string' ? url.includes(part) : part.test(url)) && (options.method === undefined || options.method === method),
    unserved: options.unserved ?? false,
    waiting: [],
    released: false,
    release: () => {
      held.released = true;
      for (const resolve of held.waiting.splice(0)) resolve();
    },
  };
  gates.push(held);
  return {
    get waiting() { return held.waiting.length; },
    releaseOne: (index = 0) => { held.waiting.splice(index, 1)[0]?.(); },
    release: held.release,
  };
}

/**
 * Requests whose URL contains `part` fail, as when the backend cannot be reached, until the test
 * ends, or only the first `times` of them; `method` limits it to one method ("PATCH"). They get a
 * gateway's timeout, or with `unreachable` no answer at all, as out of signal.
 */
export function failRequests(part: string, options: { method?: string; times?: number; unreachable?: boolean } = {}): void {
  failing.push({ part, method: options.method, left: options.times ?? Infinity, unreachable: options.unreachable ?? false });
}

/** How many requests so far went to a URL containing `part`. */
export function requestCount(part: string): number {
  return requests.filter((url) => url.includes(part)).length;
}
