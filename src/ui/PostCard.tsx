/*
 * Draws one post of a list: author row, text, picture, the like and comment buttons and, for the
 * post's owner, a menu to change its privacy or delete it. The liked flag and the counts come from
 * the parent, so a like shows once the service has answered and the parent has passed new props.
 * The open menu and the private flag are held here and tied to the post's id. Lists hand the same
 * card to other posts, so an answer can arrive when the card already shows another one; the
 * handlers therefore report back with the id they started from.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRecyclingState } from '@shopify/flash-list';
import { useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readCount, type FullPost } from '../services/models';
import { deletePost, toggleLike, togglePostPrivacy } from '../services/posts';
import { useAuth } from '../session/AuthContext';
import { showAlert } from './alert';
import { Avatar } from './Avatar';
import { errorMessage } from '../services/errorMessage';
import { haptic } from './feedback';
import { PostImage } from './PostImage';
import { PostText } from './PostText';
import { fromNow } from './relativeTime';
import { borderRadius, colors, spacing, typography } from './theme';
import { toggleButton } from './toggleButton';

/**
 * The callbacks run after the service has succeeded, not on the tap. onLikeToggle gets the state
 * after the change, and the heart and the count are separate props, so the parent has to update
 * both to keep them in step.
 */
export type PostCardProps = {
  post: FullPost;
  liked: boolean;
  onLikeToggle: (postId: string, liked: boolean) => void;
  onCommentPress: () => void;
  onProfilePress: () => void;
  onDeleted?: (postId: string) => void;
  /** Called after a privacy change has been stored, so the list's copy of the post follows. */
  onPrivacyChanged?: (postId: string, isPrivate: boolean) => void;
};

/** The author row is read as one: its name holds the age and the lock drawn in it. */
function authorLabel(username: string, age: string, isPrivate: boolean): string {
  return `Ver perfil de @${username}, ${age}${isPrivate ? ', post privado' : ''}`;
}

/** A button's name with the count drawn beside it, so that the name holds what is shown. */
function withCount(action: string, count: number): string {
  // withCount('Curtir', 3) gives "Curtir, 3", while a count of 0 gives just "Curtir", as the card
  // draws no number at zero either.
  return count > 0 ? `${action}, ${count}` : action;
}

/**
 * Widens the touch area of the 20-point menu icon by 8 points on each side, to about 36 by 36,
 * without changing the layout.
 */
const enlargedTouch = { top: 8, bottom: 8, left: 8, right: 8 };

export function PostCard({
  post,
  liked,
  onLikeToggle,
  onCommentPress,
  onProfilePress,
  onDeleted,
  onPrivacyChanged,
}: PostCardProps) {
  // Without a signed-in user the card can still be read, but a tap on the heart does nothing and
  // the menu button is not drawn.
  const { user } = useAuth();
  // Lists reuse a card for another post as they scroll. The menu and the private flag belong to
  // one post: a card given another post starts afresh, and a card given a later copy of the
  // same post keeps them.
  const [menuOpen, setMenuOpen] = useRecyclingState(false, [post.id]);
  // A missing is_private counts as public. The flag is read from the post when the card gets a new
  // id; after that, a privacy change made on this card sets it.
  const [isPrivate, setIsPrivate] = useRecyclingState(post.is_private ?? false, [post.id]);
  // A handler that has awaited a service still sees the post of the render it was created in. This
  // ref tells it which post the card shows now.
  const shownPostId = useRef(post.id);
  // A layout effect runs when the render is committed, before the browser or phone paints, so the
  // ref changes together with what is on screen. Writing it while rendering could record a post
  // from a render that React throws away.
  useLayoutEffect(() => {
    shownPostId.current = post.id;
  }, [post.id]);
  // A toggle reads the stored state and then writes its opposite; a second tap on the same post
  // while one runs would read the same state and undo it, leaving the heart or the lock out of
  // step.
  const likesRunning = useRef(new Set<string>());
  // Both guards are sets of ids and not single flags, because one card serves several posts: a
  // request running for one post must not block the next. They are refs because an added id counts
  // at once, while state would change only with the next render.
  const privacyRunning = useRef(new Set<string>());

  // The counts are taken from the post on each render and never adjusted here, so they move when
  // the parent passes an updated copy.
  const likeCount = readCount(post.likes_count);
  const commentCount = readCount(post.comments_count);
  // The null check matters when nobody is signed in: if user_id were undefined too, undefined ===
  // undefined would make the viewer an owner.
  const isOwner = user?.id != null && user.id === post.user_id;
  // The author can be absent; the name then falls back to an empty string and the row shows a bare
  // "@".
  const author = post.profiles;
  // The age is worked out while rendering and has no timer, so it stays as drawn until the card
  // renders again.
  const age = fromNow(post.created_at);

  // Asks the service to flip the like and passes the answer to the parent. The handler catches its
  // own errors, which is why the button can call it with void.
  const handleLike = async () => {
    const postId = post.id;
    if (likesRunning.current.has(postId) || !user) return;
    // The id goes in before the first await, so a second tap finds it even if no render has
    // happened in between.
    likesRunning.current.add(postId);
    haptic('light');
    try {
      // The heart does not change ahead of the answer. For a post not yet liked, a successful tap
      // makes nowLiked true and the parent receives (postId, true); after a failure there is
      // nothing to roll back.
      const nowLiked = await toggleLike(postId, user.id);
      onLikeToggle(postId, nowLiked);
    } catch (error) {
      // Nothing changes on the card: the heart and count stay as stored.
      console.warn('toggleLike failed:', errorMessage(error));
    } finally {
      // Runs after success and failure alike. Without it, one failed request would leave the heart
      // of this post dead for as long as the card lives.
      likesRunning.current.delete(postId);
    }
  };

  const handleMenuPress = () => {
    haptic('light');
    // Flips the latest value and not the one from this render, so two quick taps open the menu and
    // close it again.
    setMenuOpen((open) => !open);
  };

  // Changes the privacy in the service, then the lock on the card, then the parent's copy. It does
  // not check for the owner itself: the menu that calls it opens through a button drawn only for
  // the owner.
  const handleTogglePrivacy = async () => {
    const postId = post.id;
    // The menu closes before the check for a running request, so a tap that is ignored still puts
    // it away.
    setMenuOpen(false);
    if (privacyRunning.current.has(postId)) return;
    privacyRunning.current.add(postId);
    try {
      // The new state is the service's answer and not the opposite of the local flag, so the lock
      // follows what was stored even if the flag was out of date.
      const nowPrivate = await togglePostPrivacy(postId);
      // The card may show another post by now; the list's copy carries the answer back.
      if (shownPostId.current === postId) setIsPrivate(nowPrivate);
      // The parent is told even when the card has moved on to another post, since its list still
      // holds the changed one.
      onPrivacyChanged?.(postId, nowPrivate);
      haptic('success');
    } catch {
      // The private flag has not been touched at this point, so the lock keeps its earlier state.
      showAlert('Erro', 'Nao foi possivel alterar a privacidade', [{ text: 'OK' }]);
    } finally {
      privacyRunning.current.delete(postId);
    }
  };

  // Runs once the member has agreed in the alert. The card does not remove itself: onDeleted lets
  // the parent take the post out of its list, and after a failure the post stays where it is.
  const confirmDelete = async (postId: string) => {
    try {
      await deletePost(postId);
      haptic('success');
      onDeleted?.(postId);
    } catch {
      showAlert('Erro', 'Nao foi possivel apagar o post', [{ text: 'OK' }]);
    }
  };

  // Only asks; nothing is deleted until "Apagar" is pressed in the alert. That button keeps the
  // post of the render in which the question was opened, so the right post is deleted even if the
  // card is reused while the alert is up.
  const handleDelete = () => {
    setMenuOpen(false);
    showAlert(
      'Apagar post',
      'Tem certeza que deseja apagar este post? Essa acao nao pode ser desfeita.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Apagar', style: 'destructive', onPress: () => void confirmDelete(post.id) },
      ],
    );
  };

  // The menu lies in the card's normal flow, so opening it makes the card taller instead of
  // covering the text. An empty image description is passed as undefined, which lets PostImage use
  // its own default label; an empty string would have replaced that default.
  return (
    <View testID="post-card" style={styles.card}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={authorLabel(author?.username ?? '', age, isPrivate)}
          onPress={onProfilePress}
          style={styles.author}
        >
          <Avatar url={author?.avatar_url} name={author?.display_name} size={42} />
          <View style={styles.authorText}>
            <View style={styles.nameRow}>
              <Text style={styles.username} numberOfLines={1}>
                @{author?.username ?? ''}
              </Text>
              {isPrivate ? (
                <Ionicons
                  testID="post-private"
                  accessibilityLabel="Post privado"
                  name="lock-closed"
                  size={12}
                  color={colors.text.muted}
                  style={styles.lock}
                />
              ) : null}
            </View>
            <Text style={styles.age}>{age}</Text>
          </View>
        </Pressable>
        {isOwner ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Opcoes do post"
            aria-expanded={menuOpen}
            hitSlop={enlargedTouch}
            onPress={handleMenuPress}
          >
            <Ionicons name="ellipsis-horizontal" size={20} color={colors.text.muted} />
          </Pressable>
        ) : null}
      </View>

      {menuOpen ? (
        <View style={styles.menu}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isPrivate ? 'Tornar publico' : 'Tornar privado'}
            onPress={() => void handleTogglePrivacy()}
            style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
          >
            <Ionicons
              name={isPrivate ? 'eye-outline' : 'eye-off-outline'}
              size={18}
              color={colors.text.primary}
            />
            <Text style={styles.menuText}>{isPrivate ? 'Tornar publico' : 'Tornar privado'}</Text>
          </Pressable>
          <View style={styles.separator} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Apagar post"
            onPress={handleDelete}
            style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
          >
            <Ionicons name="trash-outline" size={18} color={colors.error} />
            <Text style={[styles.menuText, { color: colors.error }]}>Apagar post</Text>
          </Pressable>
        </View>
      ) : null}

      {post.content ? <PostText text={post.content} style={styles.content} /> : null}

      {post.image_url ? (
        <View style={styles.image}>
          <PostImage
            uri={post.image_url}
            accessibilityLabel={post.image_description || undefined}
          />
        </View>
      ) : null}

      <View style={styles.actions}>
        <Pressable
          {...toggleButton(liked)}
          accessibilityLabel={withCount('Curtir', likeCount)}
          onPress={() => void handleLike()}
          style={styles.action}
        >
          <Ionicons
            name={liked ? 'heart' : 'heart-outline'}
            size={22}
            color={liked ? colors.like : colors.text.muted}
          />
          {likeCount > 0 ? (
            <Text testID="post-like-count" style={[styles.count, liked && { color: colors.like }]}>
              {likeCount}
            </Text>
          ) : null}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={withCount('Comentar', commentCount)}
          onPress={onCommentPress}
          style={styles.action}
        >
          <Ionicons name="chatbubble-outline" size={20} color={colors.text.muted} />
          {commentCount > 0 ? (
            <Text testID="post-comment-count" style={styles.count}>
              {commentCount}
            </Text>
          ) : null}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The username may shrink, so a long one is cut off and leaves room for the lock. The menu hides
 * its overflow to keep the background of a pressed item inside the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  authorText: { flex: 1, marginLeft: spacing.sm + 4 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  username: { color: colors.text.primary, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  lock: { marginLeft: spacing.xs + 2 },
  age: { ...typography.caption, color: colors.text.muted, marginTop: 2 },
  menu: {
    marginTop: spacing.sm + 4,
    backgroundColor: colors.bg.card,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
    paddingHorizontal: spacing.md,
  },
  pressed: { backgroundColor: colors.bg.cardHover },
  menuText: {
    color: colors.text.primary,
    fontSize: 14,
    fontWeight: '600',
    marginLeft: spacing.sm + 2,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  content: { color: colors.text.primary, fontSize: 15, lineHeight: 22, marginTop: spacing.sm + 4 },
  image: { marginTop: spacing.sm + 4 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xl,
    marginTop: spacing.sm + 4,
  },
  action: { flexDirection: 'row', alignItems: 'center' },
  count: {
    color: colors.text.secondary,
    fontSize: 14,
    fontWeight: '600',
    marginLeft: spacing.xs + 2,
  },
});
