/*
 * Shows one post with its comments and lets the user like, comment, delete, report and change
 * privacy. `fetchPostDetail` delivers everything in one answer, which is spread over separate
 * pieces of state. From then on the handlers call a service first and patch only the affected
 * piece once it has answered, so no action reloads the screen and a failed one leaves the shown
 * data as it was. The comment field from `useMentionField` is shared by the send handler, the
 * mention dropdown and the comment bar.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createButtonOverhang } from '../../app/navigation/CreateButton';
import type { TabStackScreenProps } from '../../navigation/types';
import { errorMessage } from '../../services/errorMessage';
import {
  readCount,
  type CommentWithAuthor,
  type CountMap,
  type FullPost,
  type LikedMap,
} from '../../services/models';
import {
  addComment,
  deleteComment,
  deletePost,
  toggleCommentLike,
  toggleLike,
  togglePostPrivacy,
} from '../../services/posts';
import type { ReportTarget } from '../../services/reports';
import { useAuth } from '../../session/AuthContext';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { memberMessage } from '../../ui/errorTexts';
import { haptic, showToast } from '../../ui/feedback';
import LoadingScreen from '../../ui/LoadingScreen';
import { MentionDropdown } from '../../ui/MentionDropdown';
import { ReportSheet } from '../../ui/ReportSheet';
import { colors, spacing, typography } from '../../ui/theme';
import type { IsLatest } from '../../ui/useLatest';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { CommentBar } from './CommentBar';
import { CommentRow } from './CommentRow';
import { PostDetailHeader } from './PostDetailHeader';
import { fetchPostDetail } from './postDetailReads';
import { useKeyboardHeight } from './useKeyboardHeight';
import { useMentionField } from './useMentionField';

export default function PostDetailScreen({ navigation, route }: TabStackScreenProps<'PostDetail'>) {
  const { postId } = route.params;
  const { user, profile } = useAuth();
  const userId = user?.id ?? '';
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // The tab bar floats over the bottom of the screen; the comment bar sits above it, and above
  // the keyboard while that is open.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;

  // Null after loading has ended means there is no post to show, and the not-found view is drawn.
  const [post, setPost] = useState<FullPost | null>(null);
  const [comments, setComments] = useState<CommentWithAuthor[]>([]);
  const [sending, setSending] = useState(false);
  // Flag and total live beside `post`, so a toggle need not rewrite it. After a toggle
  // `post.likes_count` is out of date; read `likeCount` instead.
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0);
  // Both maps are keyed by comment id. A comment without an entry, such as one just added, is
  // drawn as not liked with 0 likes.
  const [commentLikedMap, setCommentLikedMap] = useState<LikedMap>({});
  const [commentLikeCounts, setCommentLikeCounts] = useState<CountMap>({});
  // Holds either a comment id or the post id; null means nothing is being reported.
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const comment = useMentionField(user?.id);
  const { mention, textRef, replaceText } = comment;

  // Lets the comment button in the list header put the focus into the input, which sits outside
  // the list.
  const commentField = useRef<TextInput>(null);
  // A like toggle answers before the next one on the same item starts, so flag and count stay
  // in step with what is stored.
  const pendingToggles = useRef(new Set<string>());

  // Only the load for the current post may fill the screen.
  const { loading, reload: loadData } = useLatestLoad(
    useCallback(
      async (isLatest: IsLatest) => {
        const load = await fetchPostDetail(postId, userId);
        if (!isLatest()) return;
        // Stored even when null, unlike the parts below, which keep their earlier value when the
        // answer lacks them.
        setPost(load.post);
        setLikeCount(readCount(load.post?.likes_count));
        if (load.comments) setComments(load.comments);
        // Compared with undefined because false is a real answer: a plain truth test would leave
        // an old filled heart in place.
        if (load.liked !== undefined) setLiked(load.liked);
        if (load.commentLikes) setCommentLikedMap(load.commentLikes);
        if (load.commentLikeCounts) setCommentLikeCounts(load.commentLikeCounts);
        // An answer can carry an error along with the parts that did load, so those are stored
        // first and the toast is shown in addition.
        if (load.error !== undefined) {
          console.error('Post detail error:', load.error);
          showToast('error', 'Erro ao carregar post', memberMessage(load.error));
        }
      },
      [postId, userId],
    ),
    'Post detail error:',
  );

  // Tied to mounting and to the identity of `loadData`, not to focus: coming back from a pushed
  // profile does not run this effect again.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Nothing changes on screen until the service answers. Its answer also sets the direction: from
  // 4 likes, true gives 5 and false gives 3.
  const handleLike = useCallback(async () => {
    haptic('medium');
    // A second tap during the request is dropped, although the haptic above has already fired.
    if (pendingToggles.current.has(postId)) return;
    pendingToggles.current.add(postId);
    try {
      const nowLiked = await toggleLike(postId, userId);
      setLiked(nowLiked);
      setLikeCount((count) => count + (nowLiked ? 1 : -1));
    } catch (error) {
      console.warn('toggleLike error:', errorMessage(error));
    } finally {
      // Also runs after a failure; otherwise the id would stay in the set and block further likes
      // on this post.
      pendingToggles.current.delete(postId);
    }
  }, [postId, userId]);

  // Works like `handleLike`, but per comment: the ids in the pending set let different comments be
  // toggled at the same time.
  const handleCommentLike = useCallback(
    async (commentId: string) => {
      haptic('light');
      if (pendingToggles.current.has(commentId)) return;
      pendingToggles.current.add(commentId);
      try {
        const nowLiked = await toggleCommentLike(commentId, userId);
        // The updater form matters here, since toggles on two comments can overlap; merging into a
        // map captured earlier would lose one of them.
        setCommentLikedMap((held) => ({ ...held, [commentId]: nowLiked }));
        setCommentLikeCounts((held) => ({
          ...held,
          [commentId]: (held[commentId] ?? 0) + (nowLiked ? 1 : -1),
        }));
      } catch (error) {
        console.warn('toggleCommentLike error:', errorMessage(error));
      } finally {
        pendingToggles.current.delete(commentId);
      }
    },
    [userId],
  );

  // Resolves to true only when the comment was stored, and to false when nothing was sent or the
  // request failed.
  const handleSendComment = useCallback(async () => {
    // The ref is read at the moment of sending. Trimming makes a draft of only spaces count as
    // empty.
    const content = textRef.current.trim();
    if (!content || sending) return false;
    setSending(true);
    try {
      // In this block `comment` is the stored comment and hides the input field object of the same
      // name outside.
      const comment = await addComment(postId, userId, content);
      // The new comment goes to the end of the list. The total in the header follows by itself,
      // because it is the length of this array.
      setComments((held) => [...held, comment]);
      // Cleared only after the service has accepted the comment, so a failed send leaves the draft
      // in place for another try.
      replaceText('', 0);
      mention.clearMention();
      haptic('light');
      return true;
    } catch (error) {
      showToast('error', 'Erro ao comentar', memberMessage(error));
      return false;
    } finally {
      setSending(false);
    }
  }, [mention, postId, replaceText, sending, textRef, userId]);

  // The empty dependency list holds because the handler uses only its argument, a state setter and
  // imported functions.
  const handleDeleteComment = useCallback((commentId: string) => {
    showAlert('Apagar comentario', 'Tem certeza?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Apagar',
        style: 'destructive',
        onPress: () => {
          // Both outcomes are passed to one `then`, so the error branch handles a failed delete
          // only, not an exception thrown by the success branch.
          deleteComment(commentId).then(
            () => {
              // The row goes only after the delete has succeeded; on failure it stays and an alert
              // is shown.
              setComments((held) => held.filter((comment) => comment.id !== commentId));
              haptic('success');
            },
            (error: unknown) => {
              console.warn('deleteComment error:', errorMessage(error));
              showAlert('Erro', 'Nao foi possivel apagar o comentario');
            },
          );
        },
      },
    ]);
  }, []);

  const handleDeletePost = useCallback(() => {
    showAlert('Apagar post', 'Tem certeza? Essa acao nao pode ser desfeita.', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Apagar',
        style: 'destructive',
        onPress: () => {
          deletePost(postId).then(
            () => {
              haptic('success');
              // Leaves the screen only once the post is gone. After a failure the user stays here
              // and sees the alert.
              navigation.goBack();
            },
            (error: unknown) => {
              console.warn('deletePost error:', errorMessage(error));
              showAlert('Erro', 'Nao foi possivel apagar o post');
            },
          );
        },
      },
    ]);
  }, [navigation, postId]);

  const handleTogglePrivacy = useCallback(async () => {
    try {
      const isPrivate = await togglePostPrivacy(postId);
      // Copies the post with the stored flag, which also turns the label in the options menu
      // around. Null stays null.
      setPost((held) => (held ? { ...held, is_private: isPrivate } : held));
      haptic('success');
    } catch (error) {
      console.warn('togglePostPrivacy error:', errorMessage(error));
      showAlert('Erro', 'Nao foi possivel alterar a privacidade');
    }
  }, [postId]);

  // Reached only through the header button drawn for the post's author. The first entry names the
  // state the post would change to, not its present one.
  const handleOptions = useCallback(() => {
    haptic('light');
    showAlert('Opcoes do post', '', [
      {
        text: post?.is_private ? 'Tornar publico' : 'Tornar privado',
        onPress: () => void handleTogglePrivacy(),
      },
      { text: 'Apagar post', style: 'destructive', onPress: handleDeletePost },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  }, [handleDeletePost, handleTogglePrivacy, post?.is_private]);

  // False while no post is held. It chooses between the options and the report button in the
  // header and lets the author delete comments by others.
  const postAuthorIsMe = post !== null && post.user_id === userId;

  // Keeps one identity for the life of the screen, so it does not cause `renderComment` to be
  // rebuilt.
  const handleReportComment = useCallback((commentId: string) => setReporting({ commentId }), []);
  const handleLikeComment = useCallback(
    (commentId: string) => void handleCommentLike(commentId),
    [handleCommentLike],
  );

  // The list gets no `extraData`, so rows learn of a changed like through the new identity of this
  // function; both maps must stay in the dependencies. On my own post, somebody else's comment can
  // be both reported and deleted. On another member's post, my comment can only be deleted and
  // theirs only reported.
  const renderComment: ListRenderItem<CommentWithAuthor> = useCallback(
    ({ item }) => (
      <CommentRow
        comment={item}
        liked={commentLikedMap[item.id] === true}
        likes={commentLikeCounts[item.id] ?? 0}
        canReport={item.user_id !== userId}
        canDelete={item.user_id === userId || postAuthorIsMe}
        onReport={handleReportComment}
        onDelete={handleDeleteComment}
        onLike={handleLikeComment}
      />
    ),
    [
      commentLikeCounts,
      commentLikedMap,
      handleDeleteComment,
      handleLikeComment,
      handleReportComment,
      postAuthorIsMe,
      userId,
    ],
  );

  // The early returns have to stay below the hooks, which React requires to run in the same order
  // on each render.
  if (loading) return <LoadingScreen />;

  if (!post) {
    return (
      <View style={styles.centered}>
        <Ionicons name="alert-circle-outline" size={48} color={colors.text.muted} />
        <Text style={styles.notFound}>Post nao encontrado</Text>
        <Button title="Voltar" onPress={() => navigation.goBack()} style={styles.notFoundButton} />
      </View>
    );
  }

  // The bottom padding follows the keyboard first: 300 high gives 300, without adding the tab bar.
  // With the keyboard closed, a tab bar of 80 gives 80 plus the button overhang, and no tab bar
  // gives 0. `keyboardShouldPersistTaps` lets a tap on a button in the list work at once while the
  // keyboard is open, instead of only closing it.
  return (
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          // Above the tab bar, the comment bar also clears the raised create button.
          paddingBottom:
            keyboardHeight > 0
              ? keyboardHeight
              : tabBarHeight + (tabBarHeight > 0 ? createButtonOverhang : 0),
        },
      ]}
    >
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.goBack()}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          style={styles.headerButton}
        >
          <Ionicons name="chevron-back" size={26} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Post
        </Text>
        {postAuthorIsMe ? (
          <Pressable
            onPress={handleOptions}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Opcoes do post"
            style={styles.headerButton}
          >
            <Ionicons name="ellipsis-horizontal" size={22} color={colors.text.primary} />
          </Pressable>
        ) : (
          <Pressable
            onPress={() => setReporting({ postId: post.id })}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Denunciar"
            style={styles.headerButton}
          >
            <Ionicons name="flag-outline" size={20} color={colors.text.secondary} />
          </Pressable>
        )}
      </View>
      <FlatList
        testID="post-detail-list"
        data={comments}
        keyExtractor={(comment) => comment.id}
        renderItem={renderComment}
        ListHeaderComponent={
          <PostDetailHeader
            post={post}
            liked={liked}
            likeCount={likeCount}
            commentCount={comments.length}
            onOpenAuthor={() => navigation.push('UserProfile', { userId: post.user_id })}
            onLike={() => void handleLike()}
            onComment={() => commentField.current?.focus()}
          />
        }
        ListEmptyComponent={
          <View style={styles.noComments}>
            <Ionicons name="chatbubbles-outline" size={36} color={colors.text.muted} />
            <Text style={styles.noCommentsTitle}>Sem comentarios</Text>
            <Text style={styles.noCommentsText}>Seja o primeiro a comentar!</Text>
          </View>
        }
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
      />
      {mention.activeMention ? (
        <MentionDropdown
          items={mention.candidates}
          loading={mention.candidatesLoading}
          onSelect={comment.handleSelectMention}
        />
      ) : null}
      <CommentBar
        profile={profile}
        field={comment}
        fieldRef={commentField}
        sending={sending}
        onSend={handleSendComment}
      />
      <ReportSheet target={reporting} reporterId={userId} onClose={() => setReporting(null)} />
    </View>
  );
}

/**
 * Both header buttons share one fixed width, so `space-between` keeps the title centred whichever
 * icon is on the right.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg.primary,
    paddingHorizontal: spacing.lg,
  },
  notFound: { ...typography.h3, color: colors.text.primary, marginTop: spacing.md },
  notFoundButton: { marginTop: spacing.lg, minWidth: 160 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerButton: { width: 32, alignItems: 'center' },
  headerTitle: { ...typography.h3, color: colors.text.primary },
  listContent: { paddingBottom: 100 },
  noComments: { alignItems: 'center', paddingVertical: spacing.xl },
  noCommentsTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.sm },
  noCommentsText: { ...typography.caption, color: colors.text.secondary, marginTop: spacing.xs },
});
