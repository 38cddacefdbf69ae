/*
 * Draws the suggestions for a mention being typed, as a panel with a heading over either a spinner
 * or a scrolling list of members. It holds no state of its own: the parent passes in the results
 * and the loading flag and gets the chosen profile back through onSelect. Picking a row does not
 * close the panel; it goes away when the parent passes no items with loading false.
 */
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ProfileSummary } from '../services/models';
import { Avatar } from './Avatar';
import { colors, spacing } from './theme';

/**
 * Null or undefined items count the same as an empty list. While loading is true the items are not
 * drawn, even if earlier results are still passed in.
 */
export type MentionDropdownProps = {
  items: ProfileSummary[] | null | undefined;
  loading: boolean;
  onSelect: (item: ProfileSummary) => void;
};

// In a browser, pressing a row would first move the focus onto it: the field would lose it and a
// phone's keyboard would close. Refusing the press's default keeps the focus in the field.
const keepFieldFocus: object =
  Platform.OS === 'web' ? { onMouseDown: (event: Event) => event.preventDefault() } : {};

/**
 * With loading false and items null, undefined or [], nothing is drawn and the panel takes no
 * room. With loading true it is drawn even without items, so that the spinner has a place.
 */
export function MentionDropdown({ items, loading, onSelect }: MentionDropdownProps) {
  if (!loading && (!items || items.length === 0)) return null;

  // The profile id is the row key, so one profile must not appear twice in items.
  return (
    <View style={styles.panel}>
      <Text style={styles.hint}>Marcar usuario</Text>
      {loading ? (
        <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item) => item.id}
          style={styles.list}
          showsVerticalScrollIndicator={false}
          // The member keeps typing after a choice: taps and scrolling leave the keyboard open.
          keyboardShouldPersistTaps="always"
          keyboardDismissMode="none"
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Marcar @${item.username}`}
              {...keepFieldFocus}
              onPress={() => onSelect(item)}
              style={({ pressed }) => [styles.row, pressed && { opacity: 0.6 }]}
            >
              <Avatar url={item.avatar_url} name={item.display_name} size={36} />
              <View style={styles.names}>
                <Text style={styles.username} numberOfLines={1}>
                  @{item.username}
                </Text>
                {item.display_name ? (
                  <Text style={styles.displayName} numberOfLines={1}>
                    {item.display_name}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

/**
 * The list stops growing at a height of 210 and the panel at 240, so a long result scrolls inside
 * the panel.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.bg.secondary,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    maxHeight: 240,
    paddingTop: spacing.sm,
  },
  hint: {
    color: colors.text.muted,
    fontSize: 11,
    fontWeight: '600',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.xs,
  },
  spinner: { paddingVertical: spacing.md },
  list: { maxHeight: 210 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  names: { flex: 1, marginLeft: spacing.sm + 4 },
  username: { color: colors.text.primary, fontSize: 14, fontWeight: '700' },
  displayName: { color: colors.text.muted, fontSize: 12, marginTop: 2 },
});
