/*
 * Mounts one screen in a working navigation stack for tests and builds the rows those tests feed
 * it. The routes a screen can open are drawn by a probe that prints the route name and its
 * parameters as JSON, so a test can check navigation by reading text and go back by pressing it.
 * The row builders give fixed defaults that a test overrides field by field.
 */
import { NavigationContainer, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import type { CommentWithAuthor, FullPost } from '../../../services/models';

const Stack = createNativeStackNavigator();

/** Stands for a route the screen opens: shows its name and parameters, and can go back. */
function RouteProbe({
  route,
  navigation,
}: {
  route: RouteProp<ParamListBase>;
  navigation: { goBack: () => void };
}) {
  return (
    <Pressable accessibilityLabel={`Sair de ${route.name}`} onPress={() => navigation.goBack()}>
      <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>
    </Pressable>
  );
}

/**
 * The screen under test is filtered out of this list when the stack is built, because a navigator
 * refuses two screens with one name.
 */
const openedRoutes = ['Below', 'PostDetail', 'UserProfile', 'Hashtag'];

/**
 * Renders a screen in a real stack, so focus and navigation behave as in the app. The screen
 * lies above a "Below" route, which shows once it closes.
 */
export function renderScreen(
  name: string,
  // Each screen takes its own route's props; the stack hands them over.
  component: ComponentType<never>,
  params?: object,
) {
  // Index 1 focuses the screen with "Below" already under it, so going back has somewhere to land.
  return render(
    <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Below' }, { name, params }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={name} component={component as ComponentType} initialParams={params} />
        {openedRoutes
          .filter((route) => route !== name)
          .map((route) => (
            <Stack.Screen key={route} name={route} component={RouteProbe} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return;
  // hence the "!".
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const me = { id: 'me', username: 'ana', display_name: 'Ana Maria', avatar_url: null };
export const other = { id: 'bob', username: 'bob', display_name: 'Bob', avatar_url: null };

/**
 * Overrides are spread last and win over the defaults. Counts are one-row arrays, the shape the
 * select returns.
 */
export function makePost(id: string, overrides: Partial<FullPost> = {}): FullPost {
  return {
    id,
    user_id: other.id,
    content: `texto ${id}`,
    image_url: null,
    is_private: false,
    created_at: '2026-03-05T14:07:00.000Z',
    profiles: other,
    likes_count: [{ count: 0 }],
    comments_count: [{ count: 0 }],
    ...overrides,
  } as FullPost;
}

/**
 * Ids start at 1: makePosts(2) gives p1 and p2. Another prefix keeps a second page's ids distinct.
 */
export function makePosts(count: number, prefix = 'p'): FullPost[] {
  return Array.from({ length: count }, (_, index) => makePost(`${prefix}${index + 1}`));
}

export function makeComment(
  id: string,
  author: typeof me,
  overrides: Partial<CommentWithAuthor> = {},
): CommentWithAuthor {
  return {
    id,
    post_id: 'p1',
    user_id: author.id,
    content: `comentario ${id}`,
    created_at: '2026-03-05T15:00:00.000Z',
    profiles: author,
    ...overrides,
  } as CommentWithAuthor;
}
