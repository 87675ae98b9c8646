import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the keyboard's focus fell to the page itself: the focused control went away or was hidden,
 * or sits on a page that is leaving (inert, about to let it fall).
 */
export function focusLost(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body || !el.isConnected || el.closest('[inert]') !== null;
}

/** Puts lost focus on `target`; focus that is somewhere on purpose stays. */
export function returnFocus(target: RefObject<HTMLElement | null>): void {
  if (focusLost()) target.current?.focus();
}

/**
 * When `back` turns true (a flow ended: a page above closed, a bar went away), focus that fell to
 * the page goes to `target`, so a keyboard or screen-reader user goes on from where they started.
 */
export function useFocusReturn(back: boolean, target: RefObject<HTMLElement | null>): void {
  const was = useRef(back);
  useEffect(() => {
    const before = was.current;
    was.current = back;
    if (back && !before) returnFocus(target);
  }, [back, target]);
}
