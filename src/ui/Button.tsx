/*
 * Draws a pressable button in a filled gradient or an outlined look, chosen by variant. Both looks
 * share the same accessibility props and the same loading rule: the title gives way to a spinner
 * and presses are ignored. They differ in which element carries the padding and background, and so
 * in what a caller's style can change.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors } from './theme';

export type ButtonVariant = 'primary' | 'outline';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  loading?: boolean;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
};

export function Button({
  title,
  onPress,
  loading = false,
  variant = 'primary',
  style,
}: ButtonProps) {
  // The label repeats the title because the visible text is gone while loading; without it the
  // button would lose its name for screen readers.
  const accessibility = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: title,
    // aria-* rather than accessibilityState: the web build reads only these.
    'aria-disabled': loading,
    'aria-busy': loading,
  };

  // Here style lands on the element that has the border and padding, after styles.outline, so a
  // caller can override both. The pressed opacity comes last and wins over an opacity in style.
  if (variant === 'outline') {
    return (
      <Pressable
        {...accessibility}
        onPress={onPress}
        disabled={loading}
        style={({ pressed }) => [styles.outline, style, pressed && { opacity: 0.7 }]}
      >
        {loading ? (
          <ActivityIndicator color={colors.accent} />
        ) : (
          <Text style={[styles.title, styles.outlineTitle]}>{title}</Text>
        )}
      </Pressable>
    );
  }

  // In the filled look style goes to the outer Pressable, which suits margins or width; the
  // padding and rounded corners belong to the gradient inside and are not changed by it.
  return (
    <Pressable
      {...accessibility}
      onPress={onPress}
      disabled={loading}
      style={({ pressed }) => [style, pressed && { opacity: 0.8 }]}
    >
      <LinearGradient
        colors={colors.gradient.purple}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.gradient}
      >
        {loading ? <ActivityIndicator color="#fff" /> : <Text style={styles.title}>{title}</Text>}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  gradient: {
    borderRadius: borderRadius.md,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#fff', fontSize: 16, fontWeight: '700' },
  outlineTitle: { color: colors.accent },
});
