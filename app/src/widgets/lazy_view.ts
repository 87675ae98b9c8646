import type { ComponentType } from 'react';

/** A view whose code is a chunk of its own, drawn by `WhenLoaded` (widgets/when_loaded.tsx). */
export interface LazyView<P> {
  /** The view, once its code is in. */
  readonly loaded: ComponentType<P> | undefined;
  /** Starts loading the view's code; a failed load is tried again by the next call. */
  preload(): Promise<void>;
}

/**
 * Not React's `lazy`: a lazy view suspends at its first render even when its code is already there,
 * and React then reveals it no sooner than 300 ms after the suspense fallback showed; it also keeps a
 * failed load for good, where this one tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    preload: async () => {
      loading ??= load().then(
        (view) => (loaded = view),
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      );
      await loading;
    },
  };
}
