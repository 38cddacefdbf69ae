import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** What a screen shows until its first load has ended. */
export default function LoadingScreen() {
  return (
    <View style={styles.root} testID="screen-loading">
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Carregando" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg.primary,
  },
});
