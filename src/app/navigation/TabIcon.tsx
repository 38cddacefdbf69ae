/*
 * Draws one tab's icon with an optional count badge and a dot below it. A change of `focused`
 * swaps the filled glyph for its outline at once, while the icon's scale and the dot's opacity
 * animate together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import { useAnimatedNumber } from '../useAnimatedNumber';
import { useNativeDriver } from '../../ui/nativeDriver';

/**
 * Each name must exist in Ionicons both as it stands and with "-outline" added, which is the
 * unfocused form.
 */
export type TabGlyph = 'home' | 'search' | 'heart' | 'person';

type TabIconProps = {
  name: TabGlyph;
  focused: boolean;
  color: string;
  badgeCount?: number;
};

/** The badge's text: the count, or "99+" above 99. */
export function formatBadgeCount(count: number): string {
  // 99 gives "99" and 100 gives "99+". MainTabs puts this same text in the tab's accessible name,
  // so a change here alters both.
  return count > 99 ? '99+' : String(count);
}

export default function TabIcon({ name, focused, color, badgeCount = 0 }: TabIconProps) {
  // Both values start in the unfocused state, so an icon first drawn focused grows from 1 to 1.15
  // and its dot fades in.
  const scale = useAnimatedNumber(1);
  const dotOpacity = useAnimatedNumber(0);

  useEffect(() => {
    Animated.parallel([
      Animated.spring(scale, {
        toValue: focused ? 1.15 : 1,
        friction: 5,
        tension: 200,
        useNativeDriver,
      }),
      Animated.timing(dotOpacity, {
        toValue: focused ? 1 : 0,
        duration: 200,
        useNativeDriver,
      }),
    ]).start();
  }, [focused, scale, dotOpacity]);

  // The badge lies inside the scaled view and grows with the icon. The dot keeps its place at
  // opacity 0, so gaining focus does not shift the icon.
  return (
    <View style={styles.area}>
      <Animated.View style={{ transform: [{ scale }] }}>
        <Ionicons name={focused ? name : `${name}-outline`} size={24} color={color} />
        {badgeCount > 0 ? (
          <View style={styles.badge} testID="tab-badge">
            <Text style={styles.badgeText}>{formatBadgeCount(badgeCount)}</Text>
          </View>
        ) : null}
      </Animated.View>
      <Animated.View style={[styles.dot, { opacity: dotOpacity }]} />
    </View>
  );
}

/**
 * `minWidth` equals the height, so a single digit sits in a round badge and "99+" stretches it
 * sideways.
 */
const styles = StyleSheet.create({
  area: {
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -5,
    right: -8,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: colors.like,
    borderWidth: 1.5,
    borderColor: colors.bg.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: '#ffffff',
    fontSize: 9,
    fontWeight: '800',
    lineHeight: 12,
  },
  dot: {
    marginTop: 4,
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.accent,
  },
});
