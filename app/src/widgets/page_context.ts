import { createContext, useContext } from 'react';
import type { StackNavigator } from '../core/navigator.ts';
import type { MessageBarSlot } from './message_bar_slot.ts';

/** The navigator of the page being drawn; provided by the navigator's view. */
export const NavigatorContext = createContext<StackNavigator | null>(null);

/** Whether a page above the one being drawn is fully in place; provided per page by the navigator's view. */
export const PageCoveredContext = createContext(false);

/** Whether the page being drawn is the one in front: in place or coming in, and not covered. */
export const PageActiveContext = createContext(true);

/**
 * Where the page's message bars show: one at a time (`slot`), and at the top while a sheet or
 * dialog of the page is open, so the bar covers none of its controls. Null outside a navigator.
 */
export interface PageBars {
  slot: MessageBarSlot;
  sheetOpen: boolean;
}
export const PageBarsContext = createContext<PageBars | null>(null);

export function useNavigator(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

export function usePageBars(): PageBars | null {
  return useContext(PageBarsContext);
}
