import { createElement, lazy, useEffect, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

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

/**
 * Draws a lazy view once its code is in and nothing before, without a suspense fallback: the view then
 * appears as soon as it can, where a suspended one would wait out React's 300 ms. A failed load draws
 * the view anyway, which loads it again and fails as any lazy view does.
 */
export function WhenLoaded<P extends object>({ view, props }: { view: LazyView<P>; props: P }): ReactNode {
  const [ready, setReady] = useState(view.loaded);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    view.preload().catch(() => {}).finally(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [view, ready]);
  return ready ? createElement(view, props) : null;
}
