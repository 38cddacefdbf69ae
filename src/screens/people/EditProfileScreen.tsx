import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { colors, typography } from '../../ui/theme';

// Stand-in until the real screen lands; shows the route it was opened as.
export default function EditProfileScreen() {
  const route = useRoute();
  return (
    <View style={styles.root}>
      <Text style={styles.name}>{route.name}</Text>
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
  name: { ...typography.h3, color: colors.text.primary },
});
