import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ResetPasswordScreen from '../../screens/account/ResetPasswordScreen';
import { screenFocusLayout } from './ScreenFocusScope';
import { stackScreenOptions, titleOnFocus } from './stackScreenOptions';
import type { RecoveryStackParamList } from '../../navigation/types';

const Stack = createNativeStackNavigator<RecoveryStackParamList>();

export default function RecoveryFlow() {
  return (
    <Stack.Navigator
      screenOptions={stackScreenOptions}
      screenListeners={titleOnFocus}
      screenLayout={screenFocusLayout}
    >
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
    </Stack.Navigator>
  );
}
