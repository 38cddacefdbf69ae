/*
 * Puts a refresh button in a bar above a list, for the browser. The list arrives as children and
 * is drawn below the bar, while the parent owns the refreshing flag and does the loading in
 * onRefresh. The component holds no state: a press calls the parent, and the spinner appears once
 * the parent sets refreshing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type RefreshControlProps,
} from 'react-native';

import { colors, spacing, typography } from './theme';

type ListRefreshControlProps = RefreshControlProps & { children?: ReactNode };

/**
 * A browser never fires a list's pull-to-refresh, so a visible control above the list does the
 * same: the list wraps itself in this element as it does in the pull-to-refresh one.
 */
export function ListRefreshControl({
  refreshing,
  onRefresh,
  style,
  children,
}: ListRefreshControlProps) {
  // The spinner replaces the button while refreshing, so a second refresh cannot be started from
  // here. onRefresh may be absent, and then a press does nothing.
  return (
    <View style={[styles.frame, style]}>
      <View style={styles.bar}>
        {refreshing ? (
          <ActivityIndicator
            size="small"
            color={colors.accent}
            accessibilityLabel="Atualizando"
            style={styles.control}
          />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Atualizar"
            hitSlop={8}
            onPress={onRefresh ?? undefined}
            style={styles.control}
          >
            <Ionicons name="refresh-outline" size={16} color={colors.text.muted} />
            <Text style={styles.label}>Atualizar</Text>
          </Pressable>
        )}
      </View>
      {children}
    </View>
  );
}

/**
 * Spinner and button share the control style with its fixed height of 28, so the list below does
 * not jump when they swap.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: spacing.lg,
  },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    height: 28,
  },
  label: { ...typography.caption, color: colors.text.muted },
});
