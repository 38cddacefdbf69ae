import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '../../ui/theme';

/** Every stack of the app: no header bar (each screen draws its own top bar). */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg.primary },
};
