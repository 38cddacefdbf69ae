/*
 * Draws a single comment from its props and holds no state of its own. The parent works out the
 * like state, the count and the permissions; the row shows the matching controls and reports a
 * press by handing the comment's id to the parent's callback. It is wrapped in `memo`, so it
 * renders again only when a prop changes by shallow comparison, which makes the identity of the
 * callbacks and of the comment object matter.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommentWithAuthor } from '../../services/models';
import { Avatar } from '../../ui/Avatar';
import { PostText } from '../../ui/PostText';
import { fromNow } from '../../ui/relativeTime';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';

type CommentRowProps = {
  comment: CommentWithAuthor;
  /**
   * Decides the heart's shape, its colour, the count's colour and the spoken label together, so
   * these cannot disagree.
   */
  liked: boolean;
  /**
   * Passed apart from the comment, so a new count can be shown without replacing the comment
   * object.
   */
  likes: number;
  /** Another member's comment may be reported. */
  canReport: boolean;
  /** The comment's author and the post's author may delete it. */
  canDelete: boolean;
  /**
   * The callbacks take the id as an argument so that a parent can hand the same function to every
   * row. A new closure per row and render would defeat `memo`.
   */
  onReport: (commentId: string) => void;
  onDelete: (commentId: string) => void;
  /**
   * Called for liking and for taking a like back alike; the row passes no direction, so the
   * receiver has to know the current state.
   */
  onLike: (commentId: string) => void;
};

/** One comment under the post: author, text, age, and its report, delete and like controls. */
export const CommentRow = memo(function CommentRow({
  comment,
  liked,
  likes,
  canReport,
  canDelete,
  onReport,
  onDelete,
  onLike,
}: CommentRowProps) {
  // The author may be absent, hence the optional chaining: the row still renders, with a bare "@"
  // as its name. A count of 0 is left out, so a comment without likes shows the heart alone. The
  // icons are small, and `hitSlop` widens their touch area: a 13-point flag reaches 13 + 8 + 8 =
  // 29 points each way.
  return (
    <View style={styles.comment}>
      <Avatar url={comment.profiles?.avatar_url} name={comment.profiles?.display_name} size={36} />
      <View style={styles.bubble}>
        <Text style={styles.commentAuthor}>{`@${comment.profiles?.username ?? ''}`}</Text>
        <PostText text={comment.content} style={styles.commentText} />
        <View style={styles.commentFooter}>
          <Text style={styles.commentTime}>{fromNow(comment.created_at)}</Text>
          <View style={styles.commentActions}>
            {canReport ? (
              <Pressable
                onPress={() => onReport(comment.id)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="Denunciar comentario"
              >
                <Ionicons name="flag-outline" size={13} color={colors.text.muted} />
              </Pressable>
            ) : null}
            {canDelete ? (
              <Pressable
                onPress={() => onDelete(comment.id)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="Apagar comentario"
              >
                <Ionicons name="trash-outline" size={13} color={colors.text.muted} />
              </Pressable>
            ) : null}
            <Pressable
              onPress={() => onLike(comment.id)}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel={liked ? 'Descurtir comentario' : 'Curtir comentario'}
              style={styles.commentLike}
            >
              <Ionicons
                name={liked ? 'heart' : 'heart-outline'}
                size={14}
                color={liked ? colors.like : colors.text.muted}
              />
              {likes > 0 ? (
                <Text style={[styles.commentLikeCount, liked && styles.likedText]}>{likes}</Text>
              ) : null}
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
});

/**
 * The bubble takes the width left beside the avatar, and `space-between` holds the age at its left
 * edge and the controls at its right.
 */
const styles = StyleSheet.create({
  comment: {
    flexDirection: 'row',
    gap: spacing.sm + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  bubble: {
    flex: 1,
    backgroundColor: colors.bg.card,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.sm + 4,
    paddingVertical: spacing.sm,
  },
  commentAuthor: { ...typography.caption, color: colors.text.primary, fontWeight: '700' },
  commentText: { ...typography.body, color: colors.text.primary, marginTop: 2 },
  commentFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xs,
  },
  commentTime: { ...typography.small, color: colors.text.muted },
  commentActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  commentLike: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  commentLikeCount: { ...typography.small, color: colors.text.muted },
  likedText: { color: colors.like },
});
