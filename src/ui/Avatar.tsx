import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { pictureRole } from './pictureRole';
import { colors } from './theme';

export type AvatarProps = {
  url?: string | null;
  name?: string | null;
  size?: number;
  style?: StyleProp<ViewStyle>;
  /** Where the picture says something of its own (a profile's header); elsewhere it is decoration. */
  accessibilityLabel?: string;
};

/**
 * Up to two initials: the first letter of each word split at single blanks, upper-cased.
 * Letters are taken by code point so that a name starting with an emoji keeps it whole.
 */
export function getInitials(name?: string | null): string {
  const source = name ? name : '?';
  const letters = source
    .split(' ')
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
  return Array.from(letters.toUpperCase()).slice(0, 2).join('');
}

export function Avatar({ url, name, size = 40, style, accessibilityLabel }: AvatarProps) {
  const geometry = { width: size, height: size, borderRadius: size / 2 };
  const named = accessibilityLabel !== undefined;

  if (url) {
    return (
      <View style={[styles.frame, geometry, style]}>
        <Image
          source={{ uri: url }}
          {...(named ? pictureRole : {})}
          accessibilityLabel={accessibilityLabel}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
        />
      </View>
    );
  }

  return (
    <View
      accessible={named}
      accessibilityRole={named ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={[styles.disc, geometry, style]}
    >
      <Text testID="avatar-initials" style={[styles.initials, { fontSize: size * 0.38 }]}>
        {getInitials(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.bg.card, overflow: 'hidden' },
  disc: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#fff', fontWeight: '700' },
});
