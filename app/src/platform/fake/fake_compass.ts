/*
 * Holds callback pairs in a set and hands each pushed heading or error to them synchronously;
 * later watchers get no replay.
 */
import type { Compass, CompassEvent, CompassWatch } from '../compass.ts';

interface Watcher {
  onEvent: (event: CompassEvent) => void;
  onError?: (err: unknown) => void;
}

/** Scriptable compass: push headings and errors to whoever watches. */
export class FakeCompass implements Compass {
  readonly watchers = new Set<Watcher>();

  watch(onEvent: (event: CompassEvent) => void, onError?: (err: unknown) => void): CompassWatch {
    // A new object per call, so identical callbacks watched twice are cancelled separately.
    const watcher = { onEvent, onError };
    this.watchers.add(watcher);
    return { cancel: () => { this.watchers.delete(watcher); } };
  }

  push(heading: number | null): void {
    for (const w of [...this.watchers]) w.onEvent({ heading });
  }

  pushError(err: unknown = new Error('sensor failed')): void {
    for (const w of [...this.watchers]) w.onError?.(err);
  }
}
