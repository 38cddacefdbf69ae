import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { IconName } from '../../ui/Input';
import { keyboardPress } from '../../ui/keyboardPress';
import { colors, spacing, typography } from '../../ui/theme';

type AccountScrollProps = {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  /** Drawn over the gradient, outside the scrolling area (the back button). */
  overlay?: ReactNode;
};

/**
 * The frame of every account screen: the dark gradient, and a scrolling area that shrinks by
 * the keyboard's height and lets taps reach the controls while the keyboard is open.
 */
export function AccountScroll({ children, contentStyle, overlay }: AccountScrollProps) {
  return (
    <View style={styles.root}>
      <LinearGradient colors={colors.gradient.dark} style={StyleSheet.absoluteFill} />
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <ScrollView
          contentContainerStyle={[styles.content, contentStyle]}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
      {overlay}
    </View>
  );
}

export function Logo({ subtitle }: { subtitle: string }) {
  return (
    <>
      <Text style={styles.logo}>Velmora</Text>
      <Text style={styles.logoSubtitle}>{subtitle}</Text>
    </>
  );
}

/** The centred header of the recovery screens: an icon circle, a title and a subtitle. */
export function RecoveryHeader({
  icon,
  title,
  subtitle,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
}) {
  return (
    <View style={styles.recoveryHeader}>
      <View style={styles.iconCircle}>
        <Ionicons name={icon} size={32} color={colors.accent} />
      </View>
      <Text style={styles.recoveryTitle}>{title}</Text>
      <Text style={styles.recoverySubtitle}>{subtitle}</Text>
    </View>
  );
}

/** A centred line of text ending in a tappable word, such as "Ja tem conta? Entrar". */
export function TextLink({
  prefix,
  action,
  onPress,
  style,
}: {
  prefix: string;
  action: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${prefix}${action}`}
      onPress={onPress}
      {...keyboardPress('link')}
      style={[styles.linkRow, style]}
    >
      <Text style={styles.linkPrefix}>
        {prefix}
        <Text style={styles.linkAction}>{action}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  logo: {
    ...typography.h1,
    fontSize: 36,
    fontWeight: '900',
    letterSpacing: 1,
    color: colors.accent,
    textAlign: 'center',
  },
  logoSubtitle: {
    ...typography.body,
    color: colors.text.secondary,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
  recoveryHeader: { alignItems: 'center', marginBottom: spacing.xxl },
  iconCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(124,92,252,0.12)',
    borderWidth: 1,
    borderColor: 'rgba(124,92,252,0.3)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  recoveryTitle: {
    ...typography.h1,
    fontSize: 26,
    color: colors.text.primary,
    textAlign: 'center',
  },
  recoverySubtitle: {
    ...typography.body,
    color: colors.text.secondary,
    textAlign: 'center',
    lineHeight: 21,
    marginTop: spacing.sm,
  },
  linkRow: { alignItems: 'center' },
  linkPrefix: { color: colors.text.secondary, fontSize: 14, textAlign: 'center' },
  linkAction: { color: colors.accent, fontWeight: '600' },
});
