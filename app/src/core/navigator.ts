import type { ReactNode } from 'react';
import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { RouteArgList, RouteName, RouteResult } from './route_types.ts';

export type TransitionName = 'fade' | 'slide';

/** What a route name resolves to: how the page comes in and what it shows (null: nothing yet). */
export interface PageSpec {
  readonly transition: TransitionName;
  readonly build: ((arg: unknown) => ReactNode) | null;
}

export type RouteGenerator = (name: string, arg: unknown) => PageSpec;

/**
 * Given to a dialog or sheet drawn above the current page. `open` turns false when the navigator
 * closes it (back action, `popUntilFirst`, …); the overlay then plays its closing animation and calls `exited`.
 */
export interface OverlayHandle<T> {
  readonly open: boolean;
  close(result?: T): void;
  exited(): void;
}

export type OverlayBuilder<T> = (handle: OverlayHandle<T>) => ReactNode;

/**
 * entering/exiting: the transition is running; shown: in place;
 * removed: taken off the stack without a transition, kept drawn until the page covering it is in place.
 */
export type Phase = 'entering' | 'shown' | 'exiting' | 'removed';

interface LayerBase {
  readonly key: number;
  readonly phase: Phase;
}

export interface PageLayer extends LayerBase {
  readonly kind: 'page';
  /** The route name it was opened with; null for a page pushed directly. */
  readonly name: RouteName | null;
  readonly arg: unknown;
  readonly spec: PageSpec;
}

export interface OverlayLayer extends LayerBase {
  readonly kind: 'overlay';
  readonly build: OverlayBuilder<never>;
}

export type Layer = PageLayer | OverlayLayer;

/** The stack entry as the predicate of `pushNamedAndRemoveUntil` sees it. */
export interface RouteInfo {
  readonly kind: 'page' | 'overlay';
  readonly name: RouteName | null;
  readonly isFirst: boolean;
}

const inStack = (l: Layer) => l.phase === 'entering' || l.phase === 'shown';

/**
 * A stack of pages and overlays. Every page stays mounted while it is on the stack; popped pages play
 * their transition backwards before they go. Plain state, no DOM: the view draws `layers` and reports
 * finished transitions through `transitionDone`.
 */
export class StackNavigator {
  private layersValue: readonly Layer[] = [];
  private nextKey = 1;
  private readonly results = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Listeners();

  /** `prefetchRoute` fetches a route's code ahead of its opening (on the web, when the page is idle). */
  constructor(private readonly generate: RouteGenerator, private readonly prefetchRoute: (name: RouteName) => void = () => {}) {}

  /** Everything to draw, bottom first: the stack plus pages still leaving it. */
  get layers(): readonly Layer[] {
    return this.layersValue;
  }

  /** The stack itself, bottom first. */
  get stack(): readonly Layer[] {
    return this.layersValue.filter(inStack);
  }

  /** The route name of the top page, under any dialogs over it; null for a page pushed directly or none. */
  get topPageName(): RouteName | null {
    const page = this.stack.findLast((layer) => layer.kind === 'page');
    return page?.kind === 'page' ? page.name : null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  readonly getLayers = (): readonly Layer[] => this.layersValue;

  /** A page below a page that is fully in place cannot be seen; the view hides it but keeps it mounted. */
  isCovered(key: number): boolean {
    const at = this.layersValue.findIndex((l) => l.key === key);
    return this.layersValue.slice(at + 1).some((l) => l.kind === 'page' && l.phase === 'shown');
  }

  /**
   * Whether the layer takes taps: a page stops as soon as a page starts coming in above it, since a
   * second tap during the slide would still reach it (two maps for one double tap); a leaving layer takes none.
   */
  takesTaps(key: number): boolean {
    const at = this.layersValue.findIndex((l) => l.key === key);
    if (at < 0 || !inStack(this.layersValue[at])) return false;
    return !this.layersValue.slice(at + 1).some((l) => l.kind === 'page' && inStack(l));
  }

  /** Whether a dialog or sheet of this page is open: an overlay above it and no page between. */
  hasOverlayAbove(key: number): boolean {
    const stack = this.stack;
    const at = stack.findIndex((l) => l.key === key);
    if (at < 0) return false;
    const above = stack.slice(at + 1);
    return above.length > 0 && above.every((l) => l.kind === 'overlay');
  }

  /** The way on from the current screen: its code is fetched now, so that it opens at once. */
  prefetch(name: RouteName): void {
    this.prefetchRoute(name);
  }

  /** The first page, shown without a transition; ignored once anything is on the stack. */
  startWith<N extends RouteName>(name: N, ...[arg]: RouteArgList<N>): void {
    if (this.layersValue.length > 0) return;
    this.set([this.page(name, arg, 'shown')]);
  }

  pushNamed<N extends RouteName>(name: N, ...[arg]: RouteArgList<N>): Promise<RouteResult<N> | undefined> {
    return this.add<RouteResult<N>>(this.page(name, arg, 'entering'));
  }

  /** Opens a page that has no route name (its own screen object, e.g. navigation). */
  push<T = unknown>(spec: PageSpec, arg?: unknown): Promise<T | undefined> {
    return this.add<T>({ kind: 'page', key: this.nextKey++, phase: 'entering', name: null, arg, spec });
  }

  /** A dialog or sheet above the top page; closed by its handle, the back action, or any call that removes it. */
  showOverlay<T = unknown>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return this.add<T>({ kind: 'overlay', key: this.nextKey++, phase: 'shown', build: build as OverlayBuilder<never> });
  }

  /** Closes the top entry with `result`; the first page stays. Returns whether anything was closed. */
  pop(result?: unknown): boolean {
    const stack = this.stack;
    if (stack.length <= 1) return false;
    this.close([stack[stack.length - 1]], [result]);
    return true;
  }

  /** Replaces the top route; `result` is what the replaced route hands back. */
  pushReplacementNamed<N extends RouteName>(
    name: N,
    ...[arg, result]: [...RouteArgList<N>, result?: unknown]
  ): Promise<RouteResult<N> | undefined> {
    const top = this.stack.at(-1);
    const pushed = this.add<RouteResult<N>>(this.page(name, arg, 'entering'));
    if (top) this.retire([top], [result]);
    return pushed;
  }

  /** Pushes `name`, then removes the entries below it, from the top down, until `keep` says stop. */
  pushNamedAndRemoveUntil<N extends RouteName>(
    name: N,
    keep: (route: RouteInfo) => boolean,
    ...[arg]: RouteArgList<N>
  ): Promise<RouteResult<N> | undefined> {
    const stack = this.stack;
    const gone: Layer[] = [];
    for (let i = stack.length - 1; i >= 0; i--) {
      if (keep(this.info(stack[i], i))) break;
      gone.push(stack[i]);
    }
    const pushed = this.add<RouteResult<N>>(this.page(name, arg, 'entering'));
    this.retire(gone, gone.map(() => undefined));
    return pushed;
  }

  /** Closes every entry above the first page, dialogs and sheets included. */
  popUntilFirst(): void {
    const above = this.stack.slice(1).reverse();
    this.close(above, above.map(() => undefined));
  }

  /** The back action: closes the top entry; false when only the first page is left. */
  handleBack(): boolean {
    return this.pop();
  }

  /** Closes one overlay or page wherever it sits (an overlay's own close button). */
  closeEntry(key: number, result?: unknown): void {
    const layer = this.stack.find((l) => l.key === key);
    if (!layer || layer === this.stack[0]) return;
    if (layer === this.stack.at(-1)) this.close([layer], [result]);
    else {
      this.settle(layer.key, result);
      this.set(this.layersValue.filter((l) => l !== layer));
    }
  }

  /** Called by the view when a layer's transition has finished. */
  transitionDone(key: number): void {
    const layer = this.layersValue.find((l) => l.key === key);
    if (!layer) return;
    if (layer.phase === 'exiting') {
      this.set(this.layersValue.filter((l) => l !== layer));
    } else if (layer.phase === 'entering') {
      this.set(this.layersValue.map((l) => (l === layer ? { ...l, phase: 'shown' as const } : l)));
    }
  }

  private page(name: RouteName, arg: unknown, phase: Phase): PageLayer {
    return { kind: 'page', key: this.nextKey++, phase, name, arg, spec: this.generate(name, arg) };
  }

  private info(layer: Layer, index: number): RouteInfo {
    return { kind: layer.kind, name: layer.kind === 'page' ? layer.name : null, isFirst: index === 0 };
  }

  private add<T>(layer: Layer): Promise<T | undefined> {
    const done = new Promise<T | undefined>((resolve) => {
      this.results.set(layer.key, resolve as (value: unknown) => void);
    });
    this.set([...this.layersValue, layer]);
    return done;
  }

  /**
   * Closing with the reverse transition: only the highest page (or, with no page among them, the
   * highest overlay) is seen leaving; what lies under it goes at once.
   */
  private close(layers: Layer[], results: unknown[]): void {
    layers.forEach((l, i) => this.settle(l.key, results[i]));
    const leaving = layers.find((l) => l.kind === 'page') ?? layers[0];
    const gone = new Set(layers);
    this.set(this.layersValue
      .filter((l) => !gone.has(l) || l === leaving)
      .map((l) => (l === leaving ? { ...l, phase: 'exiting' as const } : l)));
  }

  /** Removal under a newly pushed page: no transition; the page stays drawn until the new one is in place. */
  private retire(layers: Layer[], results: unknown[]): void {
    layers.forEach((l, i) => this.settle(l.key, results[i]));
    const gone = new Set(layers);
    this.set(this.layersValue
      // An overlay has nothing to show once its page is replaced.
      .filter((l) => !(gone.has(l) && l.kind === 'overlay'))
      .map((l) => (gone.has(l) ? { ...l, phase: 'removed' as const } : l)));
  }

  private settle(key: number, result: unknown): void {
    const resolve = this.results.get(key);
    this.results.delete(key);
    resolve?.(result);
  }

  private set(layers: readonly Layer[]): void {
    // A removed page is drawn only while a page above it is still coming in.
    this.layersValue = layers.filter((l, i) =>
      l.phase !== 'removed' || layers.slice(i + 1).some((above) => above.kind === 'page' && above.phase === 'entering'));
    this.listeners.notify();
  }
}
