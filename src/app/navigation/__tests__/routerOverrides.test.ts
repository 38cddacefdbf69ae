import {
  CommonActions,
  StackActions,
  StackRouter,
  TabRouter,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type RouterConfigOptions,
  type StackNavigationState,
  type TabNavigationState,
} from '@react-navigation/native';

import { returnToExistingRoute, sendRoutesToOwningTab } from '../routerOverrides';

function options(routeNames: string[]): RouterConfigOptions {
  return { routeNames, routeParamList: {}, routeGetIdList: {} };
}

function withOverride<
  State extends StackNavigationState<ParamListBase> | TabNavigationState<ParamListBase>,
>(
  router: Router<State, NavigationAction>,
  override: (original: Router<State, NavigationAction>) => Partial<Router<State, NavigationAction>>,
): Router<State, NavigationAction> {
  return { ...router, ...override(router) };
}

describe('returnToExistingRoute', () => {
  const routeNames = ['FeedHome', 'PostDetail', 'UserProfile', 'FollowList', 'Hashtag'];
  const config = options(routeNames);
  const router = withOverride(StackRouter({}), returnToExistingRoute);

  function stackOf(...actions: NavigationAction[]) {
    let state = router.getInitialState(config);
    for (const action of actions) {
      const next = router.getStateForAction(state, action, config);
      if (!next) throw new Error(`unhandled ${action.type}`);
      state = next as StackNavigationState<ParamListBase>;
    }
    return state;
  }

  const trail = (state: StackNavigationState<ParamListBase>) =>
    state.routes.map((route) => [route.name, route.params]);

  test('navigating to a route below returns to it and drops the screens above', () => {
    const state = stackOf(
      CommonActions.navigate('UserProfile', { userId: 'a' }),
      CommonActions.navigate('FollowList', { userId: 'a', tab: 'followers' }),
      CommonActions.navigate('Hashtag', { tag: 'sol' }),
      CommonActions.navigate('UserProfile', { userId: 'b' }),
    );
    expect(trail(state)).toEqual([
      ['FeedHome', undefined],
      ['UserProfile', { userId: 'b' }],
    ]);
    expect(state.index).toBe(1);
  });

  test('navigating to the shown route only changes its parameters', () => {
    const state = stackOf(
      CommonActions.navigate('PostDetail', { postId: '1' }),
      CommonActions.navigate('PostDetail', { postId: '2' }),
    );
    expect(trail(state)).toEqual([
      ['FeedHome', undefined],
      ['PostDetail', { postId: '2' }],
    ]);
  });

  test('push always adds a new screen', () => {
    const state = stackOf(
      CommonActions.navigate('UserProfile', { userId: 'a' }),
      StackActions.push('Hashtag', { tag: 'sol' }),
      StackActions.push('UserProfile', { userId: 'b' }),
    );
    expect(trail(state).map(([name]) => name)).toEqual([
      'FeedHome',
      'UserProfile',
      'Hashtag',
      'UserProfile',
    ]);
  });

  test('a route the stack lacks is left to the navigators above', () => {
    const state = stackOf();
    expect(
      router.getStateForAction(state, CommonActions.navigate('CreatePost'), config),
    ).toBeNull();
  });
});

describe('sendRoutesToOwningTab', () => {
  const routeNames = ['Feed', 'Search', 'CreateTab', 'Notifications', 'Profile'];
  const config = options(routeNames);
  const router = withOverride(TabRouter({}), sendRoutesToOwningTab);

  test.each(['Invite', 'Account'])(
    '"%s" asked for from another tab opens in the profile tab',
    (name) => {
      const start = router.getInitialState(config);
      const state = router.getStateForAction(start, CommonActions.navigate(name), config);
      expect(state).not.toBeNull();
      const tabs = state as TabNavigationState<ParamListBase>;
      expect(tabs.routes[tabs.index].name).toBe('Profile');
      expect(tabs.routes[tabs.index].params).toEqual({ screen: name, params: undefined });
    },
  );

  test('other unknown routes still bubble up', () => {
    const start = router.getInitialState(config);
    expect(
      router.getStateForAction(start, CommonActions.navigate('EditProfile'), config),
    ).toBeNull();
  });

  test('tab routes behave as usual', () => {
    const start = router.getInitialState(config);
    const state = router.getStateForAction(start, CommonActions.navigate('Search'), config);
    const tabs = state as TabNavigationState<ParamListBase>;
    expect(tabs.routes[tabs.index].name).toBe('Search');
  });
});
