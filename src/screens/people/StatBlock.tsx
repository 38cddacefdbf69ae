/*
 * Shows a number centred above its uppercase label, in a block that stretches to share its
 * parent's space.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, typography } from '../../ui/theme';

export type StatBlockProps = { label: string; value: number; valueColor?: string };

/** One figure of the invitation card: a large number over its label in capitals. */
export default function StatBlock({
  label,
  value,
  valueColor = colors.text.primary,
}: StatBlockProps) {
  // The wrapper counts as one accessibility element, so a screen reader announces "Ativos: 1" in a
  // single stop instead of reading the number and the label apart.
  return (
    <View style={styles.block} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.value, { color: valueColor }]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { flex: 1, alignItems: 'center' },
  value: { ...typography.h1, fontWeight: '800' },
  label: {
    ...typography.small,
    color: colors.text.muted,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 2,
    textTransform: 'uppercase',
  },
});
