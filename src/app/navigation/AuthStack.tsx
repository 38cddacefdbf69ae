/*
 * Holds the login, registration and forgotten-password screens in one native stack that starts at
 * Login. The focus layout is set on the navigator, so it wraps each of the three screens.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ForgotPasswordScreen from '../../screens/account/ForgotPasswordScreen';
import LoginScreen from '../../screens/account/LoginScreen';
import RegisterScreen from '../../screens/account/RegisterScreen';
import { returnToExistingRoute } from './routerOverrides';
import { screenFocusLayout } from './screenFocusLayout';
import { stackScreenOptions } from './stackScreenOptions';
import type { AuthStackParamList } from '../../navigation/types';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/**
 * UNSTABLE_router passes the stack's own router to returnToExistingRoute, and the functions that
 * one returns replace the router's functions of the same name.
 */
export default function AuthStack() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={stackScreenOptions}
      screenLayout={screenFocusLayout}
      UNSTABLE_router={returnToExistingRoute}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
    </Stack.Navigator>
  );
}
