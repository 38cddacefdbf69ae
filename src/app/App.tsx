import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { AuthProvider } from '../session/AuthContext';
import { AlertHost } from '../ui/AlertHost';
import { installFocusRing } from '../ui/focusRing';
import { toastConfig } from '../ui/toastConfig';
import { colors } from '../ui/theme';
import { applyInterToText } from './applyInterToText';
import { interFaces } from './fonts';
import RootNavigator from './RootNavigator';

// Before the first view is drawn: texts that name no family take the Inter face of their weight.
// The module object itself, not an import's copy of it, so that every later read of `Text` (by
// screens and libraries alike) sees the change.
// eslint-disable-next-line @typescript-eslint/no-require-imports
applyInterToText(require('react-native'));
installFocusRing();

export default function App() {
  const [fontsLoaded, fontError] = useFonts(interFaces);

  useEffect(() => {
    if (fontError) {
      console.error('Inter fonts failed to load:', fontError.message);
    }
  }, [fontError]);

  // A face that fails to load must not keep the app on the boot view; texts fall back to the
  // platform's face.
  if (!fontsLoaded && !fontError) {
    return <View style={styles.boot} testID="boot" />;
  }

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <StatusBar style="light" />
          <RootNavigator />
          <AlertHost />
          <Toast config={toastConfig} />
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  boot: { flex: 1, backgroundColor: colors.bg.primary },
  root: { flex: 1, backgroundColor: colors.bg.primary },
});
