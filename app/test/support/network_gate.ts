// Holds the answers of chosen backend requests, so a test decides when and in which order they arrive.
import { afterEach } from 'vitest';

interface Held {
  matches: (url: string) => boolean;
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

const realFetch = globalThis.fetch;
const gates: Held[] = [];
/** Every request URL seen, in order. */
export const requests: string[] = [];

globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  requests.push(url);
  const gate = gates.find((g) => !g.released && g.matches(url));
  // The request is served now; only its answer is held, as on a slow link.
  const answer = await realFetch(input, init);
  if (gate) await new Promise<void>((resolve) => gate.waiting.push(resolve));
  return answer;
}) as typeof fetch;

afterEach(() => {
  for (const g of gates.splice(0)) g.release();
});

/** Holds the answers to requests whose URL contains `part` (a table path like "/rest/v1/pings") until released. */
export function holdRequests(part: string): Gate {
  const held: Held = {
    matches: (url) => url.includes(part),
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

/** How many requests so far went to a URL containing `part`. */
export function requestCount(part: string): number {
  return requests.filter((url) => url.includes(part)).length;
}
