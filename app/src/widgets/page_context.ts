import { createContext, useContext } from 'react';
import type { StackNavigator } from '../core/navigator.ts';

/** The navigator of the page being drawn; provided by the navigator's view. */
export const NavigatorContext = createContext<StackNavigator | null>(null);

/** Whether a page above the one being drawn is fully in place; provided per page by the navigator's view. */
export const PageCoveredContext = createContext(false);

/** Whether the page being drawn is the one in front: in place or coming in, and not covered. */
export const PageActiveContext = createContext(true);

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
