/*
 * Draws the raised round button of the tab bar and animates its press. One animated scale is
 * shared by the press-in and press-out handlers, while a completed press gives haptic feedback and
 * then hands the event to the caller. In MainTabs that caller emits a tab press on "CreateTab",
 * whose listener opens the composer.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { haptic } from '../../ui/feedback';
import { colors } from '../../ui/theme';
import { useAnimatedNumber } from '../useAnimatedNumber';
import { useNativeDriver } from '../../ui/nativeDriver';

/** How far the create button is raised from its place in the tab bar, over the screen behind. */
export const createButtonOverhang = 20;

type CreateButtonProps = {
  /**
   * Without it a press still animates and calls haptic, but leads nowhere.
   */
  onPress?: (event: GestureResponderEvent) => void;
};

/** The raised button that takes the place of the "CreateTab" tab button. */
export default function CreateButton({ onPress }: CreateButtonProps) {
  // 1 is the size at rest. Starting a spring on this value stops the one in progress, so a quick
  // tap returns from whatever scale it had reached.
  const scale = useAnimatedNumber(1);

  const handlePressIn = () => {
    Animated.spring(scale, { toValue: 0.88, friction: 5, useNativeDriver }).start();
  };

  const handlePressOut = () => {
    // Lower friction and higher tension than on press-in make the return quicker and bouncier.
    Animated.spring(scale, {
      toValue: 1,
      friction: 3,
      tension: 200,
      useNativeDriver,
    }).start();
  };

  const handlePress = (event: GestureResponderEvent) => {
    haptic('medium');
    onPress?.(event);
  };

  // The scale sits on the view inside the Pressable, so the Pressable's layout box does not shrink
  // with the drawing.
  return (
    <View style={styles.slot}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Novo post"
        onPress={handlePress}
        onPressIn={handlePressIn}
        onPressOut={handlePressOut}
      >
        <Animated.View style={[styles.raised, { transform: [{ scale }] }]}>
          <LinearGradient
            colors={colors.gradient.purpleFull}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.circle}
          >
            <Ionicons name="add" size={30} color="#ffffff" />
          </LinearGradient>
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * The negative `top` lifts the button without moving its neighbours. `raised` and `circle` must
 * keep the same side and radius (28 is half of 56), or shadow and gradient lose their common
 * outline.
 */
const styles = StyleSheet.create({
  slot: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  raised: {
    top: -createButtonOverhang,
    width: 56,
    height: 56,
    borderRadius: 28,
    shadowColor: '#7c5cfc',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.45,
    shadowRadius: 14,
    elevation: 12,
  },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
