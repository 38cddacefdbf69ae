/*
 * Shows the password reset screen in a stack of its own, with the same screen options and focus
 * layout as AuthStack, and with no other route in it to go back to.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ResetPasswordScreen from '../../screens/account/ResetPasswordScreen';
import { screenFocusLayout } from './screenFocusLayout';
import { stackScreenOptions } from './stackScreenOptions';
import type { RecoveryStackParamList } from '../../navigation/types';

const Stack = createNativeStackNavigator<RecoveryStackParamList>();

export default function RecoveryFlow() {
  return (
    <Stack.Navigator screenOptions={stackScreenOptions} screenLayout={screenFocusLayout}>
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
    </Stack.Navigator>
  );
}
