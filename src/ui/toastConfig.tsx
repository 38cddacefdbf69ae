/*
 * Supplies the toast host with a renderer for each toast type the app shows. The host picks an
 * entry of `toastConfig` by the type given to `Toast.show`, and both entries draw the same card,
 * which takes its colour and icon from `looks`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';

import { borderRadius, colors, spacing } from './theme';

/**
 * `as const` keeps the glyph names literal, as the icon's `name` prop expects; the colour paints
 * both the icon and the card's left edge.
 */
const looks = {
  success: { color: colors.success, glyph: 'checkmark-circle' },
  error: { color: colors.error, glyph: 'alert-circle' },
} as const;

/**
 * A toast on the app's dark card: the title, and under it the whole second line however many
 * lines it takes (a failure's reason is never cut off on a narrow phone).
 */
function ToastCard({ type, text1, text2 }: ToastConfigParams<unknown>) {
  // A type other than 'success' gets the error look, so a new type needs its own case here as well
  // as an entry in `looks`.
  const look = looks[type === 'success' ? 'success' : 'error'];
  return (
    <View
      accessibilityRole="alert"
      accessibilityLabel={[text1, text2].filter(Boolean).join('. ')}
      style={[styles.card, { borderLeftColor: look.color }]}
      testID={`toast-${type}`}
    >
      <Ionicons name={look.glyph} size={20} color={look.color} style={styles.glyph} />
      <View style={styles.texts}>
        {text1 ? <Text style={styles.title}>{text1}</Text> : null}
        {text2 ? <Text style={styles.message}>{text2}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The keys must match `ToastType` in `feedback.ts`, whose values `showToast` passes on as the
 * type.
 */
export const toastConfig: ToastConfig = {
  success: (params) => <ToastCard {...params} />,
  error: (params) => <ToastCard {...params} />,
};

/**
 * The left edge is 4 wide over the general border of 1, and the card's inline `borderLeftColor`
 * recolours that edge alone.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    width: '92%',
    maxWidth: 480,
    paddingVertical: 12,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.bg.card,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 4,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.4)',
  },
  glyph: { marginTop: 1, marginRight: 10 },
  texts: { flex: 1, flexShrink: 1 },
  title: { color: colors.text.primary, fontSize: 14, fontWeight: '700', lineHeight: 20 },
  message: { color: colors.text.secondary, fontSize: 13, lineHeight: 18, marginTop: 2 },
});
