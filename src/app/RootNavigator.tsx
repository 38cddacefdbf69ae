import {
  DarkTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { useCallback, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useAuth } from '../session/AuthContext';
import { colors } from '../ui/theme';
import { coveredProps } from './coveredProps';
import AppStack from './navigation/AppStack';
import AuthStack from './navigation/AuthStack';
import { CoveredContext } from './navigation/coveredContext';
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

/**
 * Shows the splash once per process, then exactly one flow: recovery, the app or the account.
 * The flow is mounted beneath the splash as soon as the stored session has been read, so its first
 * screen loads while the splash still plays; it is uncovered once the splash has also ended.
 */
export default function RootNavigator() {
  const { user, loading, recoveryMode } = useAuth();
  const [splashDone, setSplashDone] = useState(false);
  const handleSplashFinish = useCallback(() => setSplashDone(true), []);
  const covered = !splashDone || loading;

  // Each flow is its own tree, so switching flows starts the new one at its first route.
  let flow: ReactElement | null = null;
  if (loading) {
    // Which flow is not known until the stored session has been read.
  } else if (recoveryMode) {
    flow = <RecoveryFlow key="recovery" />;
  } else if (user) {
    flow = <AppStack key="app" />;
  } else {
    flow = <AuthStack key="auth" />;
  }

  // Screens title the page themselves when they are shown (see ScreenFocusScope).
  return (
    <View style={styles.root}>
      {flow && (
        <View style={styles.root} {...coveredProps(covered)}>
          <CoveredContext.Provider value={covered}>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ enabled: false }}
              linking={webLinking}
            >
              {flow}
            </NavigationContainer>
          </CoveredContext.Provider>
        </View>
      )}
      {covered && (
        // Opaque: the splash fades out to the plain background, never to the flow beneath it.
        <View style={styles.splash}>
          <SplashScreen onFinish={handleSplashFinish} />
        </View>
      )}
    </View>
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
  root: { flex: 1, backgroundColor: colors.bg.primary },
  splash: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.bg.primary,
  },
});
