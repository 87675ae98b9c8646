/**
 * The state object behind a screen: all of its state, timers and backend work, no React.
 * The view creates it once, calls `initState`/`dispose` on mount/unmount and redraws on `subscribe`.
 */
export abstract class ScreenState {
  /** False before `initState` and after `dispose`; every asynchronous continuation checks it. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** Applies a change and asks the view to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  /** Changes with every `setState`; the view's snapshot. */
  readonly getVersion = (): number => this.version;
}
