import type { ReactNode } from 'react';
import type { OverlayHandle, StackNavigator } from '../core/navigator.ts';

export type DialogRenderer<K extends string> = (kind: K, handle: OverlayHandle<unknown>) => ReactNode;

/**
 * A screen state's dialogs. Each opens as a navigator overlay, so the back action and the
 * navigator's "close everything above the first screen" close it too; the view supplies `render`.
 */
export class ScreenDialogs<K extends string> {
  render: DialogRenderer<K> = () => null;
  private readonly open = new Map<K, number>();

  constructor(private readonly navigator: StackNavigator) {}

  /** Resolves with the answer it was closed with; undefined when closed any other way. */
  show<T>(kind: K): Promise<T | undefined> {
    const answer = this.navigator.showOverlay<T>((handle) => this.render(kind, handle as OverlayHandle<unknown>));
    // showOverlay puts the overlay on top before it returns.
    const key = this.navigator.stack.at(-1)!.key;
    this.open.set(kind, key);
    return answer.finally(() => {
      if (this.open.get(kind) === key) this.open.delete(kind);
    });
  }

  isOpen(kind: K): boolean {
    return this.open.has(kind);
  }

  close(kind: K, answer?: unknown): void {
    const key = this.open.get(kind);
    if (key === undefined) return;
    this.open.delete(kind);
    this.navigator.closeEntry(key, answer);
  }
}
