/*
 * Draws the bar below the post composer and leaves all decisions to its parent. Presses go
 * straight out through the callbacks, and what comes back in is whether a post is being published,
 * how many characters are left and whether there is anything to publish. The publish button has
 * three looks, chosen in order: busy, ready and flat. Its look and whether it can be pressed come
 * from separate props, which the parent has to keep in step.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '../../ui/theme';

/**
 * The counter changes colour from this many characters left downwards.
 */
const warningThreshold = 50;
const warningColor = '#fccc5c';

/** Colour of the counter of characters left. */
function counterColor(left: number): string {
  // The order matters, since 0 also lies under the warning threshold: 51 left is muted, 50 and 1
  // give the warning colour, and 0 gives the error colour.
  if (left <= 0) return colors.error;
  if (left <= warningThreshold) return warningColor;
  return colors.text.muted;
}

type ComposerToolbarProps = {
  publishing: boolean;
  charactersLeft: number;
  /**
   * Chooses between the gradient and the flat look; it does not block presses.
   */
  canPublish: boolean;
  /**
   * Blocks presses on the publish button, and is what assistive technology hears as disabled.
   */
  publishDisabled: boolean;
  /** What the publish button says while publishing. */
  statusText: string;
  /**
   * The callbacks return nothing, so a parent with an async handler has to deal with its failures
   * itself.
   */
  onGallery: () => void;
  onCamera: () => void;
  onPublish: () => void;
};

/** The composer's bottom bar: picture sources, characters left and the publish button. */
export function ComposerToolbar({
  publishing,
  charactersLeft,
  canPublish,
  publishDisabled,
  statusText,
  onGallery,
  onCamera,
  onPublish,
}: ComposerToolbarProps) {
  // Both picture buttons are disabled while publishing, so the picture cannot be swapped from here
  // during an upload. `publishing` is tested before `canPublish`, because the text and picture are
  // still there during publishing and the gradient would otherwise hide the spinner. An empty
  // `statusText` falls back to "Postando...", so the busy button is never without a label.
  return (
    <View style={styles.toolbar}>
      <Pressable
        onPress={onGallery}
        disabled={publishing}
        accessibilityRole="button"
        accessibilityLabel="Galeria"
        accessibilityState={{ disabled: publishing }}
        style={styles.toolButton}
      >
        <Ionicons name="image-outline" size={24} color={colors.accent} />
      </Pressable>
      <Pressable
        onPress={onCamera}
        disabled={publishing}
        accessibilityRole="button"
        accessibilityLabel="Camera"
        accessibilityState={{ disabled: publishing }}
        style={styles.toolButton}
      >
        <Ionicons name="camera-outline" size={24} color={colors.accent} />
      </Pressable>
      <View style={styles.separator} />
      <Text
        testID="characters-left"
        accessibilityLabel={`${charactersLeft} caracteres restantes`}
        style={[styles.counter, { color: counterColor(charactersLeft) }]}
      >
        {charactersLeft}
      </Text>
      <View style={styles.spacer} />
      <Pressable
        onPress={onPublish}
        disabled={publishDisabled}
        accessibilityRole="button"
        accessibilityLabel="Publicar"
        accessibilityState={{ disabled: publishDisabled, busy: publishing }}
      >
        {publishing ? (
          <View style={[styles.publish, styles.publishBusy]}>
            <ActivityIndicator size="small" color="#fff" />
            <Text style={styles.publishLabel}>{statusText || 'Postando...'}</Text>
          </View>
        ) : canPublish ? (
          <LinearGradient
            colors={['#9d84fd', '#7c5cfc']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.publish}
          >
            <Ionicons name="send" size={14} color="#fff" />
            <Text style={styles.publishLabel}>Publicar</Text>
          </LinearGradient>
        ) : (
          <View testID="publish-flat" style={[styles.publish, styles.publishFlat]}>
            <Ionicons name="send" size={14} color={colors.text.muted} />
            <Text style={[styles.publishLabel, styles.publishLabelIdle]}>Publicar</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The flexible `spacer` pushes the publish button to the right edge, whatever the width of the
 * counter. The three looks share `publish`, so they keep the same padding and shape.
 */
const styles = StyleSheet.create({
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.bg.secondary,
  },
  toolButton: { padding: spacing.xs },
  separator: { width: 1, height: 20, backgroundColor: colors.border, marginHorizontal: spacing.xs },
  counter: { ...typography.caption, fontWeight: '600' },
  spacer: { flex: 1 },
  publish: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
  },
  publishBusy: { backgroundColor: colors.accent },
  publishFlat: { backgroundColor: '#2a2a40' },
  publishLabel: { color: '#fff', fontSize: 14, fontWeight: '700' },
  publishLabelIdle: { color: colors.text.muted },
});
