/*
 * Draws the bar in which a member writes a comment. Text and selection live in the `MentionField`
 * passed in, and the sending state comes from the parent; the bar itself keeps just the height of
 * the field. Typing flows through `handleChange` to the mention field, while the height follows
 * the measured content and falls back to the minimum when the text is emptied or sent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';

import type { Profile } from '../../services/models';
import { Avatar } from '../../ui/Avatar';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import type { MentionField } from './useMentionField';

/**
 * The input itself stops at this length, so the send handler here does no check of its own.
 */
const commentMaxLength = 300;
const commentFieldMinHeight = 36;
const commentFieldMaxHeight = 80;

type CommentBarProps = {
  profile: Profile | null;
  field: MentionField;
  /**
   * The ref belongs to the parent, which can thereby reach the input, for instance to focus it.
   */
  fieldRef: RefObject<TextInput | null>;
  sending: boolean;
  /** Sends the text; resolves true once the comment is stored and the field emptied. */
  onSend: () => Promise<boolean>;
};

/** The field under the comments, growing with its text up to a few lines, and its send button. */
export function CommentBar({ profile, field, fieldRef, sending, onSend }: CommentBarProps) {
  const [fieldHeight, setFieldHeight] = useState(commentFieldMinHeight);
  // Spaces alone do not count as text: "   " trims to length 0 and leaves the button disabled.
  const canSend = field.text.trim().length > 0 && !sending;

  // A browser measures a field no lower than the height it was given, so an emptied field
  // would keep the height of its longest text.
  const handleChange = useCallback(
    (next: string) => {
      if (!next) setFieldHeight(commentFieldMinHeight);
      field.handleChangeText(next);
    },
    [field],
  );

  const handleFieldSize = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      const height = event.nativeEvent.contentSize.height;
      // Clamps the measured height between the two limits: 20 becomes 36, 57 stays 57, and 120
      // becomes 80.
      setFieldHeight(Math.min(commentFieldMaxHeight, Math.max(commentFieldMinHeight, height)));
    },
    [],
  );

  const handleSend = useCallback(async () => {
    // Text emptied by the parent after sending does not pass through `handleChange`, so the height
    // is reset here as well. On false the height stays as it is.
    if (await onSend()) setFieldHeight(commentFieldMinHeight);
  }, [onSend]);

  // While sending, the button is disabled but keeps its full opacity behind the spinner; it fades
  // only when idle with blank text.
  return (
    <View style={styles.commentBar}>
      <Avatar url={profile?.avatar_url} name={profile?.display_name} size={34} />
      <TextInput
        ref={fieldRef}
        value={field.text}
        onChangeText={handleChange}
        selection={field.selection}
        onSelectionChange={field.handleSelectionChange}
        onContentSizeChange={handleFieldSize}
        placeholder="Adicione um comentario..."
        placeholderTextColor={colors.text.muted}
        maxLength={commentMaxLength}
        multiline
        accessibilityLabel="Adicione um comentario"
        style={[styles.commentField, { height: fieldHeight }]}
      />
      <Pressable
        onPress={() => void handleSend()}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel="Enviar comentario"
        accessibilityState={{ disabled: !canSend, busy: sending }}
        style={[styles.sendButton, !sending && !field.text.trim() && styles.sendIdle]}
      >
        {sending ? (
          <ActivityIndicator size="small" color="#fff" />
        ) : (
          <Ionicons name="arrow-up" size={18} color="#fff" />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The button is as tall as the one-line field, and `flex-end` keeps it and the avatar at the
 * bottom as the field grows.
 */
const styles = StyleSheet.create({
  commentBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.bg.secondary,
  },
  commentField: {
    flex: 1,
    ...typography.body,
    color: colors.text.primary,
    backgroundColor: colors.bg.input,
    borderRadius: borderRadius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  sendButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendIdle: { opacity: 0.3 },
});
