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
import { Pressable, Text } from 'react-native';

// Every route a screen under test is shown as or opens; the others show a probe with their name
// and parameters, so a test can see where it landed.
const routeNames = [
  'Below',
  'FeedHome',
  'SearchHome',
  'CreatePost',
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

/** The text a probe shows for a route opened with these parameters. */
export function routeText(name: RouteName, params: object = {}): string {
  return `${name} ${JSON.stringify(params)}`;
}

/** Stands for a route the screen opens: shows its name and parameters, and can go back. */
function RouteProbe({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable accessibilityLabel={`Sair de ${route.name}`} onPress={() => navigation.goBack()}>
      <Text>{routeText(route.name as RouteName, route.params ?? {})}</Text>
    </Pressable>
  );
}

const Stack = createNativeStackNavigator();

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
            initialParams={route === name ? params : undefined}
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
