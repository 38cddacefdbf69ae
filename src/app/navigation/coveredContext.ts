import { createContext, useContext } from 'react';

/**
 * True while the navigation is drawn beneath the splash: mounted, and loading its first screen,
 * but neither seen nor reachable. Its screens take no focus and name no page until uncovered.
 */
export const CoveredContext = createContext(false);

export function useCovered(): boolean {
  return useContext(CoveredContext);
}
