import type { NavigationAction, NavigationState, Router } from '@react-navigation/native';

type NavigatePayload = { name: string; params?: object; pop?: boolean };

function navigatePayload(action: NavigationAction): NavigatePayload | null {
  if (action.type !== 'NAVIGATE' || typeof action.payload !== 'object' || !action.payload) {
    return null;
  }
  const payload = action.payload as Partial<NavigatePayload>;
  return typeof payload.name === 'string' ? (payload as NavigatePayload) : null;
}

/**
 * Stack router change: navigating to a route that already lies below in the stack returns to
 * it (removing the screens above) instead of stacking a second copy. Push still always adds.
 */
export function returnToExistingRoute<
  State extends NavigationState,
  Action extends NavigationAction,
>(original: Router<State, Action>): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = navigatePayload(action);
      if (payload && !payload.pop) {
        const popping = { ...action, payload: { ...payload, pop: true } } as Action;
        return original.getStateForAction(state, popping, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

// Routes that live in one tab's stack only. The own profile can be shown in any tab, and what
// it opens from there belongs to the profile tab.
const owningTab: Readonly<Record<string, string>> = { Invite: 'Profile', Account: 'Profile' };

/** Tab router change: a route found in one tab's stack only opens in that tab. */
export function sendRoutesToOwningTab<
  State extends NavigationState,
  Action extends NavigationAction,
>(original: Router<State, Action>): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = navigatePayload(action);
      const tab =
        payload && Object.prototype.hasOwnProperty.call(owningTab, payload.name)
          ? owningTab[payload.name]
          : undefined;
      if (payload && tab && !state.routeNames.includes(payload.name)) {
        const redirected = {
          ...action,
          payload: { name: tab, params: { screen: payload.name, params: payload.params } },
        } as Action;
        return original.getStateForAction(state, redirected, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
