import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '../../ui/theme';
import { showRouteTitle } from './routeTitle';

/** Every stack of the app: no header bar (each screen draws its own top bar). */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.bg.primary },
};

/** For screens (not nested navigators): names the page after the route when it is shown. */
export function titleOnFocus({ route }: { route: RouteProp<ParamListBase> }) {
  return { focus: () => showRouteTitle(route.name) };
}
