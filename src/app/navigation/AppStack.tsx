/*
 * Keeps the tabs at the root of a native stack and opens the post composer and the profile editor
 * over them as modals. A navigation request that the tabs cannot handle, such as 'CreatePost',
 * passes up to this stack.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import EditProfileScreen from '../../screens/people/EditProfileScreen';
import CreatePostScreen from '../../screens/posts/CreatePostScreen';
import MainTabs from './MainTabs';
import { screenFocusLayout } from './screenFocusLayout';
import { stackScreenOptions } from './stackScreenOptions';
import type { AppStackParamList } from '../../navigation/types';

const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * `as const` keeps 'modal' a literal type, which the `options` prop requires.
 */
const modalOptions = { presentation: 'modal', gestureEnabled: true } as const;

export default function AppStack() {
  return (
    <Stack.Navigator screenOptions={stackScreenOptions}>
      <Stack.Screen name="Main" component={MainTabs} />
      <Stack.Screen
        name="CreatePost"
        component={CreatePostScreen}
        options={modalOptions}
        layout={screenFocusLayout}
      />
      <Stack.Screen
        name="EditProfile"
        component={EditProfileScreen}
        options={modalOptions}
        layout={screenFocusLayout}
      />
    </Stack.Navigator>
  );
}
