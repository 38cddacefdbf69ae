/*
 * Draws a round, pressable icon whose look can be adjusted through optional props, while the
 * glyph, the label and the press handler are required.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../ui/theme';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails at compile time.
 */
export type GlyphName = ComponentProps<typeof Ionicons>['name'];

export type CircleButtonProps = {
  glyph: GlyphName;
  /** What the button does, in Portuguese: the only name an icon-only control has. */
  label: string;
  onPress: () => void;
  color?: string;
  /**
   * Diameter, 38 by default. The radius is half of it, 19, which keeps the shape round at other
   * sizes.
   */
  size?: number;
  glyphSize?: number;
  /**
   * Applied after the base circle and the size, so it can override either; only the pressed
   * opacity comes later.
   */
  style?: StyleProp<ViewStyle>;
};

/** A round icon-only button: back, close, camera, copy and the like. */
export default function CircleButton({
  glyph,
  label,
  onPress,
  color = colors.text.primary,
  size = 38,
  glyphSize = 20,
  style,
}: CircleButtonProps) {
  // hitSlop widens the touch area by 6 on each side: a 38 wide button reacts across 50.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        style,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={glyph} size={glyphSize} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(10,10,15,0.55)',
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
});
