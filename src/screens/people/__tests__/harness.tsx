import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

// Every route a people screen can open; each shows its name and parameters so a test can see
// where it landed.
const routeNames = [
  'Below',
  'ProfileHome',
  'UserProfile',
  'PostDetail',
  'FollowList',
  'Invite',
  'Account',
  'EditProfile',
  'NotificationsHome',
  'Hashtag',
] as const;

export type RouteName = (typeof routeNames)[number];

function RouteProbe({ route }: NativeStackScreenProps<ParamListBase>) {
  return <Text>{`route:${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const Stack = createNativeStackNavigator();

/** The text a probe shows for a route opened with these parameters. */
export function routeText(name: RouteName, params: object = {}): string {
  return `route:${name} ${JSON.stringify(params)}`;
}

/**
 * Renders `component` as route `name` on top of a probe route "Below", inside a real stack, so
 * going back, focus and the removal guard behave as in the app.
 */
export function renderScreen(name: RouteName, component: ComponentType<never>, params?: object) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const result = render(
    <NavigationContainer
      ref={navigation}
      initialState={{ index: 1, routes: [{ name: 'Below' }, { name, params }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {routeNames.map((route) => (
          <Stack.Screen
            key={route}
            name={route}
            component={(route === name ? component : RouteProbe) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...result, navigation };
}

/** Whether the probe of a route with these parameters is on screen. */
export function expectRoute(name: RouteName, params: object = {}) {
  expect(screen.getByText(routeText(name, params))).toBeTruthy();
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/** A promise the test settles itself, to hold an answer back while it looks at the screen. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
