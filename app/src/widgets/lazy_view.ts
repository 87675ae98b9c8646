import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyView<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the view's code; a failed load is tried again by the next call. */
  preload(): Promise<void>;
  /** Whether the code is in: the view then draws in the render that first shows it. */
  readonly loaded: boolean;
};

/**
 * A view whose code is a chunk of its own. Once that code is in (preloaded, or drawn before), the view
 * draws in the same render instead of suspending: React reveals a suspended view no sooner than 300 ms
 * after its fallback showed, which would hold back a screen or a dialog whose code was already there.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchView = () => (loading ??= load().then(
    (view) => (loaded = { default: view }),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  ));
  const view = lazy(() => {
    if (!loaded) return fetchView();
    const ready = loaded;
    // Answers at once: React takes a module handed over inside `then` without suspending.
    return { then: (resolve: (module: typeof ready) => void) => resolve(ready) } as unknown as Promise<typeof ready>;
  });
  return Object.defineProperties(Object.assign(view, { preload: async () => void (await fetchView()) }), {
    loaded: { get: () => loaded !== undefined },
  }) as LazyView<P>;
}
