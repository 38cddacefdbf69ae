import {
  DarkTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useAuth } from '../session/AuthContext';
import { colors } from '../ui/theme';
import AppStack from './navigation/AppStack';
import AuthStack from './navigation/AuthStack';
import RecoveryFlow from './navigation/RecoveryFlow';
import SplashScreen from './SplashScreen';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.bg.primary,
    card: colors.bg.secondary,
    text: colors.text.primary,
    border: colors.border,
    notification: colors.like,
  },
};

/** Shows the splash once per process, then exactly one flow: recovery, the app or the account. */
export default function RootNavigator() {
  const { user, loading, recoveryMode } = useAuth();
  const [splashDone, setSplashDone] = useState(false);
  const handleSplashFinish = useCallback(() => setSplashDone(true), []);

  if (!splashDone || loading) {
    return (
      <View style={styles.splash}>
        <SplashScreen onFinish={handleSplashFinish} />
      </View>
    );
  }

  // Each flow is its own tree, so switching flows starts the new one at its first route.
  let flow;
  if (recoveryMode) {
    flow = <RecoveryFlow key="recovery" />;
  } else if (user) {
    flow = <AppStack key="app" />;
  } else {
    flow = <AuthStack key="auth" />;
  }

  // Screens title the page themselves when they gain focus (see routeTitle).
  return (
    <NavigationContainer
      theme={navigationTheme}
      documentTitle={{ enabled: false }}
      linking={webLinking}
    >
      {flow}
    </NavigationContainer>
  );
}

// On the web the screens follow the browser's history, so its back button leaves a screen the way
// the app's own back does (and a screen's leave guard can hold it). Links into the app are read
// by the session itself, on every platform.
// The recovery screen keeps the address that the e-mailed link opened.
const webLinking: LinkingOptions<ReactNavigation.RootParamList> | undefined =
  Platform.OS === 'web'
    ? { prefixes: [], config: { screens: { ResetPassword: 'reset-password' } } }
    : undefined;

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: colors.bg.primary },
});
