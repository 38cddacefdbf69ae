/*
 * Draws the top part of a post's detail view purely from its props and keeps no state of its own.
 * Like flag and totals arrive separately from the post, and taps go back to the parent through
 * three callbacks, so a change becomes visible only once the parent passes new props. Text,
 * picture and the comments heading are left out when there is nothing to show for them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { FullPost } from '../../services/models';
import { Avatar } from '../../ui/Avatar';
import { pictureRole } from '../../ui/pictureRole';
import { postPictureLabel } from '../../ui/PostImage';
import { PostText } from '../../ui/PostText';
import { formatDate, fromNow } from '../../ui/relativeTime';
import { colors, spacing, typography } from '../../ui/theme';
import { countLabel } from './countLabel';

/**
 * Parts in square brackets are printed literally; without them, letters of "de" could be read as
 * date tokens. A post made at five past nine on the 3rd therefore starts with "09:05 · 3 de".
 */
const exactDatePattern = 'HH:mm · D [de] MMM[,] YYYY';

type PostDetailHeaderProps = {
  post: FullPost;
  /**
   * Switches the heart icon, its colour, the button text and the accessibility label together.
   */
  liked: boolean;
  /**
   * Shown instead of the post's own `likes_count`, which is not read here, so the parent can move
   * the total without replacing `post`.
   */
  likeCount: number;
  /**
   * At zero the totals row still shows the count, but the section title below the buttons
   * disappears.
   */
  commentCount: number;
  /**
   * The callbacks take no arguments, so the parent binds them to the post.
   */
  onOpenAuthor: () => void;
  /**
   * The button is not disabled while a like is under way, so the parent has to cope with repeated
   * taps.
   */
  onLike: () => void;
  onComment: () => void;
};

/** The post above its comments: author, text, picture, exact date, totals, like and comment. */
export function PostDetailHeader({
  post,
  liked,
  likeCount,
  commentCount,
  onOpenAuthor,
  onLike,
  onComment,
}: PostDetailHeaderProps) {
  // The hook renders again when the window changes size, for instance on rotation, so the picture
  // keeps filling the width. Its box is a square with a size known before the image loads, and
  // `cover` crops the rest: in a 390 wide window a 4:3 landscape picture is scaled to 520 by 390
  // and loses 65 on each side.
  const { width } = useWindowDimensions();
  // A missing profile leaves a bare "@" as the name instead of failing. The optional blocks end in
  // `null` rather than using `&&`, because an empty string would otherwise become a direct child
  // of a `View`, where React Native expects text to sit inside `Text`. An empty image description
  // falls back to the general picture label, which is why `||` is used and not `??`.
  return (
    <View>
      <Pressable
        onPress={onOpenAuthor}
        accessibilityRole="button"
        accessibilityLabel={`Ver perfil de @${post.profiles?.username ?? ''}`}
        style={styles.authorRow}
      >
        <Avatar url={post.profiles?.avatar_url} name={post.profiles?.display_name} size={48} />
        <Text style={styles.authorName} numberOfLines={1}>
          {`@${post.profiles?.username ?? ''}`}
        </Text>
        <Text style={styles.authorTime}>{fromNow(post.created_at)}</Text>
      </Pressable>
      {post.content ? <PostText text={post.content} style={styles.postText} /> : null}
      {post.image_url ? (
        <Image
          testID="post-detail-image"
          source={{ uri: post.image_url }}
          {...pictureRole}
          style={{ width, height: width }}
          resizeMode="cover"
          accessibilityLabel={post.image_description || postPictureLabel}
        />
      ) : null}
      <Text style={styles.exactDate}>{formatDate(post.created_at, exactDatePattern)}</Text>
      <View style={styles.totals}>
        <Text style={styles.totalText}>{countLabel(likeCount, 'curtida', 'curtidas')}</Text>
        <View style={styles.dot} />
        <Text style={styles.totalText}>
          {countLabel(commentCount, 'comentario', 'comentarios')}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          onPress={onLike}
          accessibilityRole="button"
          accessibilityLabel={liked ? 'Curtido' : 'Curtir'}
          style={styles.action}
        >
          <Ionicons
            name={liked ? 'heart' : 'heart-outline'}
            size={22}
            color={liked ? colors.like : colors.text.secondary}
          />
          <Text style={[styles.actionText, liked && styles.likedText]}>
            {liked ? 'Curtido' : 'Curtir'}
          </Text>
        </Pressable>
        <Pressable
          onPress={onComment}
          accessibilityRole="button"
          accessibilityLabel="Comentar"
          style={styles.action}
        >
          <Ionicons name="chatbubble-outline" size={20} color={colors.text.secondary} />
          <Text style={styles.actionText}>Comentar</Text>
        </Pressable>
      </View>
      {commentCount > 0 ? <Text style={styles.sectionTitle}>Comentarios</Text> : null}
    </View>
  );
}

/**
 * `authorName` takes the free width of its row, which pushes the time to the right edge and makes
 * a long name shorten to one line. `likedText` only overrides the colour, so it has to come after
 * `actionText` in the style array.
 */
const styles = StyleSheet.create({
  authorRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  authorName: { flex: 1, ...typography.body, color: colors.text.primary, fontWeight: '700' },
  authorTime: { ...typography.caption, color: colors.text.muted },
  postText: {
    color: colors.text.primary,
    fontSize: 18,
    lineHeight: 27,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.md,
  },
  exactDate: {
    ...typography.caption,
    color: colors.text.muted,
    paddingHorizontal: spacing.md,
    marginTop: spacing.md,
  },
  totals: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  totalText: { ...typography.caption, color: colors.text.secondary },
  dot: { width: 3, height: 3, borderRadius: 2, backgroundColor: colors.text.muted },
  actions: {
    flexDirection: 'row',
    gap: spacing.xl,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  actionText: { ...typography.body, color: colors.text.secondary, fontWeight: '600' },
  likedText: { color: colors.like },
  sectionTitle: {
    ...typography.h3,
    color: colors.text.primary,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
});
