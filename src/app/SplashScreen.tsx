/*
 * Plays the entrance animation shown at launch and tells its parent when it has faded out. Bar
 * geometry and sizes are worked out at module load, so a render only binds animated values to
 * styles. On mount one effect starts two independent animations: an endless breathing loop, and a
 * single sequence that reveals glow, mark, title and subtitle, holds, then fades the whole screen.
 * Where both touch the same style, their values are multiplied, so neither overwrites the other.
 * The end of the sequence, not the loop, triggers the callback.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Dimensions, Easing, StyleSheet, View } from 'react-native';
import Svg, {
  Circle,
  Defs,
  G,
  LinearGradient as SvgLinearGradient,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';

import { colors } from '../ui/theme';
import { computeSplashSizes } from './splashSizes';
import { useAnimatedNumber } from './useAnimatedNumber';
import { useNativeDriver } from '../ui/nativeDriver';

// Computed once, from the window as it was when this module loaded.
const sizes = computeSplashSizes(Dimensions.get('window').width);

/**
 * Length of half a breath: the loop goes up and back, so a full cycle lasts 4800 ms.
 */
const BREATH_MS = 2400;

// User-timing marks, so the time the app takes after the splash can be measured from outside.
function markTiming(name: string): void {
  // Both the performance object and its mark method may be absent; the call then does nothing, so
  // timing can't stop the splash from playing.
  globalThis.performance?.mark?.(name);
}

// The mark: a "V" of two bars 50 units thick with fully rounded ends, spanning y 20 to 240.
const BAR_WIDTH = 50;
/**
 * These points are the centres of the round ends, not their outer edges: the radius of 25 takes y
 * 45 up to 20 and y 215 down to 240. BAR_BOTTOM.x has to stay midway between left and right (50
 * and 190 give 120), because one run and one angle serve both bars.
 */
const BAR_TOP = { left: 50, right: 190, y: 45 };
const BAR_BOTTOM = { x: 120, y: 215 };
/**
 * With the values above the run is 70 and the rise is 170.
 */
const BAR_RUN = BAR_BOTTOM.x - BAR_TOP.left;
const BAR_RISE = BAR_BOTTOM.y - BAR_TOP.y;
/**
 * The distance between the two end centres is about 183.85; half a bar width of rounding at each
 * end adds 50, giving about 233.85.
 */
const BAR_LENGTH = Math.hypot(BAR_RUN, BAR_RISE) + BAR_WIDTH;
/**
 * Run comes before rise here, so the angle is measured from the vertical, the way the bar is drawn
 * before it is turned: about 22.4 degrees.
 */
const BAR_ANGLE = (Math.atan2(BAR_RUN, BAR_RISE) * 180) / Math.PI;
const BAR_CENTER_Y = (BAR_TOP.y + BAR_BOTTOM.y) / 2;

/**
 * Draws an upright rounded bar and then turns it about its own centre, so centerX must be the
 * midpoint of the bar's two end centres. A positive angle turns clockwise on screen, which moves
 * the top to the right. The fill is looked up by id, so the enclosing Svg has to define markGrad.
 */
function MarkBar({ centerX, angle }: { centerX: number; angle: number }) {
  return (
    <Rect
      x={centerX - BAR_WIDTH / 2}
      y={BAR_CENTER_Y - BAR_LENGTH / 2}
      width={BAR_WIDTH}
      height={BAR_LENGTH}
      rx={BAR_WIDTH / 2}
      ry={BAR_WIDTH / 2}
      fill="url(#markGrad)"
      transform={`rotate(${angle} ${centerX} ${BAR_CENTER_Y})`}
    />
  );
}

type SplashScreenProps = {
  onFinish?: () => void;
};

/**
 * Without onFinish the animation plays just the same. The component doesn't remove itself: after
 * the fade it stays mounted at opacity 0 until the parent drops it.
 */
export default function SplashScreen({ onFinish }: SplashScreenProps) {
  // The callback given at first show is the one called, exactly once.
  const finishRef = useRef(onFinish);
  // A ref rather than state, so that setting it causes no render and the completion handler reads
  // the current value.
  const finishedRef = useRef(false);

  // These are the starting positions of the entrance. Opacities and scales move to 1 and the
  // offsets to 0, while flashOpacity rises to 0.9 and returns. Only screenOpacity starts at 1, as
  // it is used for the fade-out alone.
  const glowOpacity = useAnimatedNumber(0);
  const glowScale = useAnimatedNumber(0.7);
  const logoOpacity = useAnimatedNumber(0);
  const logoScale = useAnimatedNumber(0.88);
  const flashOpacity = useAnimatedNumber(0);
  const breathing = useAnimatedNumber(0);
  const titleOpacity = useAnimatedNumber(0);
  const titleOffset = useAnimatedNumber(10);
  const subtitleOpacity = useAnimatedNumber(0);
  const subtitleOffset = useAnimatedNumber(6);
  const screenOpacity = useAnimatedNumber(1);

  useEffect(() => {
    // Only opacities and transforms are driven in this effect, which the native driver can handle.
    // Animating a layout property such as width with the same option would fail.
    const breathe = (toValue: number) =>
      Animated.timing(breathing, {
        toValue,
        duration: BREATH_MS,
        easing: Easing.inOut(Easing.sin),
        useNativeDriver,
      });
    // The loop returns to its start value before each repeat. Because the second half ends at 0,
    // that return makes no visible jump.
    Animated.loop(Animated.sequence([breathe(1), breathe(0)])).start();
    markTiming('velmora:splash-start');

    const easeOutCubic = Easing.out(Easing.cubic);
    // Each step waits for the slowest member of the one before it. The timed parts add up to 900 +
    // 700 + 420 + 360 + 650 + 460 = 3490 ms, and a spring that settles later than its neighbours
    // makes its step longer. The flash counts as 700 because its rise of 200 and fall of 500 run
    // one after the other.
    Animated.sequence([
      Animated.parallel([
        Animated.timing(glowOpacity, {
          toValue: 1,
          duration: 600,
          easing: easeOutCubic,
          useNativeDriver,
        }),
        Animated.timing(glowScale, {
          toValue: 1,
          duration: 900,
          easing: easeOutCubic,
          useNativeDriver,
        }),
      ]),
      Animated.parallel([
        Animated.timing(logoOpacity, {
          toValue: 1,
          duration: 420,
          easing: easeOutCubic,
          useNativeDriver,
        }),
        Animated.spring(logoScale, {
          toValue: 1,
          damping: 16,
          stiffness: 130,
          useNativeDriver,
        }),
        Animated.sequence([
          Animated.timing(flashOpacity, {
            toValue: 0.9,
            duration: 200,
            easing: easeOutCubic,
            useNativeDriver,
          }),
          Animated.timing(flashOpacity, {
            toValue: 0,
            duration: 500,
            easing: Easing.out(Easing.quad),
            useNativeDriver,
          }),
        ]),
      ]),
      Animated.parallel([
        Animated.timing(titleOpacity, { toValue: 1, duration: 420, useNativeDriver }),
        Animated.spring(titleOffset, {
          toValue: 0,
          damping: 18,
          stiffness: 120,
          useNativeDriver,
        }),
      ]),
      Animated.parallel([
        Animated.timing(subtitleOpacity, { toValue: 1, duration: 360, useNativeDriver }),
        Animated.spring(subtitleOffset, {
          toValue: 0,
          damping: 18,
          stiffness: 120,
          useNativeDriver,
        }),
      ]),
      Animated.delay(650),
      Animated.timing(screenOpacity, {
        toValue: 0,
        duration: 460,
        easing: Easing.in(Easing.cubic),
        useNativeDriver,
      }),
    ]).start(() => {
      // Also reached when the sequence is stopped early.
      if (finishedRef.current) {
        return;
      }
      // Set before the callback runs, so a second completion, even one caused by the callback
      // itself, goes no further.
      finishedRef.current = true;
      // Marked before the callback, so the work the parent does in it falls after the splash's
      // end.
      markTiming('velmora:splash-end');
      finishRef.current?.();
    });
    // The animated values are created once; the sequence starts once per show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Breathing 0 leaves the logo and glow at their plain scale, so the loop can run during the
  // entrance without shifting its start. Halfway up, at 0.5, the glow is scaled by 1.04. Its
  // opacity is 0.85 at rest and reaches full strength only at the peak.
  const logoBreathScale = breathing.interpolate({ inputRange: [0, 1], outputRange: [1, 1.035] });
  const glowBreathScale = breathing.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] });
  const glowBreathOpacity = breathing.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });

  const { logoSize, logoStageHeight, logoHeight, glowSize, flashSize } = sizes;
  // Serves as both centre and radius of the flash circle, so the circle fills its drawing exactly
  // only when flashSize is twice this value. Change the 0.7 together with flashSize.
  const flashRadius = logoSize * 0.7;

  // Later siblings are drawn on top, so the order is glow, mark, flash. The texts are laid out
  // from the first frame and merely transparent, so nothing shifts when they appear.
  return (
    <Animated.View style={[styles.root, { opacity: screenOpacity }]} testID="splash">
      <LinearGradient
        colors={['#0a0a0f', '#0f0f1a', '#06060a']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.center}>
        <View style={[styles.logoStage, { width: logoSize, height: logoStageHeight }]}>
          <Animated.View
            pointerEvents="none"
            style={[
              styles.layer,
              {
                opacity: Animated.multiply(glowOpacity, glowBreathOpacity),
                transform: [{ scale: Animated.multiply(glowScale, glowBreathScale) }],
              },
            ]}
          >
            <Svg width={glowSize} height={glowSize} viewBox={`0 0 ${glowSize} ${glowSize}`}>
              <Defs>
                <RadialGradient id="glowGrad" cx="50%" cy="50%" r="50%">
                  <Stop offset="0%" stopColor="#7c5cfc" stopOpacity={0.65} />
                  <Stop offset="30%" stopColor="#7c5cfc" stopOpacity={0.22} />
                  <Stop offset="65%" stopColor="#7c5cfc" stopOpacity={0.04} />
                  <Stop offset="100%" stopColor="#7c5cfc" stopOpacity={0} />
                </RadialGradient>
              </Defs>
              <Circle cx={glowSize / 2} cy={glowSize / 2} r={glowSize / 2} fill="url(#glowGrad)" />
            </Svg>
          </Animated.View>
          <Animated.View
            style={[
              styles.layer,
              {
                opacity: logoOpacity,
                transform: [{ scale: Animated.multiply(logoScale, logoBreathScale) }],
              },
            ]}
          >
            <Svg width={logoSize} height={logoHeight} viewBox="0 0 240 260">
              <Defs>
                <SvgLinearGradient
                  id="markGrad"
                  x1="0"
                  y1="0"
                  x2="240"
                  y2="260"
                  gradientUnits="userSpaceOnUse"
                >
                  <Stop offset="0%" stopColor="#d4bcff" />
                  <Stop offset="35%" stopColor="#9d84fd" />
                  <Stop offset="70%" stopColor="#7c5cfc" />
                  <Stop offset="100%" stopColor="#5c8cfc" />
                </SvgLinearGradient>
              </Defs>
              <G>
                <MarkBar centerX={(BAR_TOP.left + BAR_BOTTOM.x) / 2} angle={-BAR_ANGLE} />
                <MarkBar centerX={(BAR_TOP.right + BAR_BOTTOM.x) / 2} angle={BAR_ANGLE} />
              </G>
            </Svg>
          </Animated.View>
          <Animated.View pointerEvents="none" style={[styles.layer, { opacity: flashOpacity }]}>
            <Svg width={flashSize} height={flashSize} viewBox={`0 0 ${flashSize} ${flashSize}`}>
              <Defs>
                <RadialGradient id="flashGrad" cx="50%" cy="50%" r="50%">
                  <Stop offset="0%" stopColor="#ffffff" stopOpacity={0.9} />
                  <Stop offset="30%" stopColor="#c4a5ff" stopOpacity={0.4} />
                  <Stop offset="100%" stopColor="#7c5cfc" stopOpacity={0} />
                </RadialGradient>
              </Defs>
              <Circle cx={flashRadius} cy={flashRadius} r={flashRadius} fill="url(#flashGrad)" />
            </Svg>
          </Animated.View>
        </View>
        <Animated.Text
          style={[
            styles.title,
            { opacity: titleOpacity, transform: [{ translateY: titleOffset }] },
          ]}
        >
          VELMORA
        </Animated.Text>
        <Animated.Text
          style={[
            styles.subtitle,
            { opacity: subtitleOpacity, transform: [{ translateY: subtitleOffset }] },
          ]}
        >
          a comunidade começa aqui
        </Animated.Text>
      </View>
    </Animated.View>
  );
}

/**
 * The root is positioned absolutely on all four sides, so it covers what its parent draws before
 * it. The layers give no offsets of their own: the stage's centring places them, which lets a glow
 * larger than the stage spill out evenly. The weight of each text is part of its font family name,
 * so no fontWeight is set.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg.primary,
  },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoStage: {
    marginBottom: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Centred on the stage and free to reach beyond it.
  layer: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontFamily: 'Inter_800ExtraBold',
    fontSize: 30,
    color: colors.text.primary,
    letterSpacing: 6,
    marginBottom: 14,
    textShadowColor: 'rgba(124, 92, 252, 0.55)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 20,
  },
  subtitle: {
    fontFamily: 'Inter_400Regular',
    fontSize: 13,
    color: colors.text.secondary,
    letterSpacing: 2,
  },
});
