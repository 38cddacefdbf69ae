import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createButtonOverhang } from '../../app/navigation/CreateButton';
import type { TabStackScreenProps } from '../../app/navigation/types';
import {
  fullPostSelect,
  readCount,
  type CommentWithAuthor,
  type CountMap,
  type FullPost,
  type LikedMap,
} from '../../services/models';
import {
  addComment,
  checkCommentLikes,
  checkUserLikes,
  deleteComment,
  deletePost,
  getCommentLikeCounts,
  getComments,
  toggleCommentLike,
  toggleLike,
  togglePostPrivacy,
} from '../../services/posts';
import type { ReportTarget } from '../../services/reports';
import { useAuth } from '../../session/AuthContext';
import { supabase } from '../../session/supabase';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { errorMessage } from '../../services/errorMessage';
import { haptic, showToast } from '../../ui/feedback';
import { memberMessage } from '../../ui/errorTexts';
import { MentionDropdown } from '../../ui/MentionDropdown';
import { postPictureLabel } from '../../ui/PostImage';
import { PostText } from '../../ui/PostText';
import { formatDate, fromNow } from '../../ui/relativeTime';
import { ReportSheet } from '../../ui/ReportSheet';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { countLabel } from './countLabel';
import { useKeyboardHeight } from './useKeyboardHeight';
import { useMentionField } from './useMentionField';

const commentMaxLength = 300;
const commentFieldMinHeight = 36;
const commentFieldMaxHeight = 80;
const exactDatePattern = 'HH:mm · D [de] MMM[,] YYYY';

/** The post in the full shape, read directly: exactly one row or an error. */
async function readPost(postId: string): Promise<FullPost> {
  const { data, error } = await supabase
    .from('posts')
    .select(fullPostSelect)
    .eq('id', postId)
    .single()
    .overrideTypes<FullPost, { merge: false }>();
  if (error) throw error;
  return data;
}

/** What one load of the screen got, step by step: a failure keeps the steps done before it. */
type DetailLoad = {
  post: FullPost | null;
  comments?: CommentWithAuthor[];
  liked?: boolean;
  commentLikes?: LikedMap;
  commentLikeCounts?: CountMap;
  error?: unknown;
};

async function fetchPostDetail(postId: string, userId: string): Promise<DetailLoad> {
  const load: DetailLoad = { post: null };
  try {
    load.post = await readPost(postId);
    const [comments, likes] = await Promise.all([
      getComments(postId),
      checkUserLikes([postId], userId),
    ]);
    load.comments = comments;
    load.liked = likes[postId] === true;
    const ids = comments.map((comment) => comment.id);
    const [commentLikes, counts] = await Promise.all([
      checkCommentLikes(ids, userId),
      getCommentLikeCounts(ids),
    ]);
    load.commentLikes = commentLikes;
    load.commentLikeCounts = counts;
  } catch (error) {
    load.error = error;
  }
  return load;
}

export default function PostDetailScreen({ navigation, route }: TabStackScreenProps<'PostDetail'>) {
  const { postId } = route.params;
  const { user, profile } = useAuth();
  const userId = user?.id ?? '';
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  // The tab bar floats over the bottom of the screen; the comment bar sits above it, and above
  // the keyboard while that is open.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;

  const [post, setPost] = useState<FullPost | null>(null);
  const [comments, setComments] = useState<CommentWithAuthor[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0);
  const [commentLikedMap, setCommentLikedMap] = useState<LikedMap>({});
  const [commentLikeCounts, setCommentLikeCounts] = useState<CountMap>({});
  const [fieldHeight, setFieldHeight] = useState(commentFieldMinHeight);
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const comment = useMentionField(user?.id);
  const { mention, text: commentText, textRef, selection, replaceText } = comment;

  const commentField = useRef<TextInput>(null);
  // Only the load for the current post may fill the screen.
  const loadTicket = useRef(0);
  // A like toggle answers before the next one on the same item starts, so flag and count stay
  // in step with what is stored.
  const pendingToggles = useRef(new Set<string>());

  const loadData = useCallback(() => {
    const ticket = ++loadTicket.current;
    return fetchPostDetail(postId, userId).then((load) => {
      if (ticket !== loadTicket.current) return;
      setPost(load.post);
      setLikeCount(readCount(load.post?.likes_count));
      if (load.comments) setComments(load.comments);
      if (load.liked !== undefined) setLiked(load.liked);
      if (load.commentLikes) setCommentLikedMap(load.commentLikes);
      if (load.commentLikeCounts) setCommentLikeCounts(load.commentLikeCounts);
      if (load.error !== undefined) {
        console.error('Post detail error:', load.error);
        showToast('error', 'Erro ao carregar post', memberMessage(load.error));
      }
      setLoading(false);
    });
  }, [postId, userId]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  const handleLike = useCallback(async () => {
    haptic('medium');
    if (pendingToggles.current.has(postId)) return;
    pendingToggles.current.add(postId);
    try {
      const nowLiked = await toggleLike(postId, userId);
      setLiked(nowLiked);
      setLikeCount((count) => count + (nowLiked ? 1 : -1));
    } catch (error) {
      console.warn('toggleLike error:', errorMessage(error));
    } finally {
      pendingToggles.current.delete(postId);
    }
  }, [postId, userId]);

  const handleCommentLike = useCallback(
    async (commentId: string) => {
      haptic('light');
      if (pendingToggles.current.has(commentId)) return;
      pendingToggles.current.add(commentId);
      try {
        const nowLiked = await toggleCommentLike(commentId, userId);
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

  const handleSendComment = useCallback(async () => {
    const content = textRef.current.trim();
    if (!content || sending) return;
    setSending(true);
    try {
      const comment = await addComment(postId, userId, content);
      setComments((held) => [...held, comment]);
      replaceText('', 0);
      setFieldHeight(commentFieldMinHeight);
      mention.clearMention();
      haptic('light');
    } catch (error) {
      showToast('error', 'Erro ao comentar', memberMessage(error));
    } finally {
      setSending(false);
    }
  }, [mention, postId, replaceText, sending, textRef, userId]);

  const handleDeleteComment = useCallback((commentId: string) => {
    showAlert('Apagar comentario', 'Tem certeza?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Apagar',
        style: 'destructive',
        onPress: () => {
          deleteComment(commentId).then(
            () => {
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
      setPost((held) => (held ? { ...held, is_private: isPrivate } : held));
      haptic('success');
    } catch (error) {
      console.warn('togglePostPrivacy error:', errorMessage(error));
      showAlert('Erro', 'Nao foi possivel alterar a privacidade');
    }
  }, [postId]);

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

  // A browser measures a field no lower than the height it was given, so an emptied field
  // would keep the height of its longest text.
  const handleCommentChange = useCallback(
    (next: string) => {
      if (!next) setFieldHeight(commentFieldMinHeight);
      comment.handleChangeText(next);
    },
    [comment],
  );

  const handleFieldSize = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
      const height = event.nativeEvent.contentSize.height;
      setFieldHeight(Math.min(commentFieldMaxHeight, Math.max(commentFieldMinHeight, height)));
    },
    [],
  );

  const postAuthorIsMe = post !== null && post.user_id === userId;

  const renderComment: ListRenderItem<CommentWithAuthor> = useCallback(
    ({ item }) => {
      const commentLiked = commentLikedMap[item.id] === true;
      const likes = commentLikeCounts[item.id] ?? 0;
      const canDelete = item.user_id === userId || postAuthorIsMe;
      return (
        <View style={styles.comment}>
          <Avatar url={item.profiles?.avatar_url} name={item.profiles?.display_name} size={36} />
          <View style={styles.bubble}>
            <Text style={styles.commentAuthor}>{`@${item.profiles?.username ?? ''}`}</Text>
            <PostText text={item.content} style={styles.commentText} />
            <View style={styles.commentFooter}>
              <Text style={styles.commentTime}>{fromNow(item.created_at)}</Text>
              <View style={styles.commentActions}>
                {item.user_id !== userId ? (
                  <Pressable
                    onPress={() => setReporting({ commentId: item.id })}
                    hitSlop={8}
                    accessibilityRole="button"
                    accessibilityLabel="Denunciar comentario"
                  >
                    <Ionicons name="flag-outline" size={13} color={colors.text.muted} />
                  </Pressable>
                ) : null}
                {canDelete ? (
                  <Pressable
                    onPress={() => handleDeleteComment(item.id)}
                    hitSlop={8}
                    accessibilityRole="button"
                    accessibilityLabel="Apagar comentario"
                  >
                    <Ionicons name="trash-outline" size={13} color={colors.text.muted} />
                  </Pressable>
                ) : null}
                <Pressable
                  onPress={() => void handleCommentLike(item.id)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel={commentLiked ? 'Descurtir comentario' : 'Curtir comentario'}
                  style={styles.commentLike}
                >
                  <Ionicons
                    name={commentLiked ? 'heart' : 'heart-outline'}
                    size={14}
                    color={commentLiked ? colors.like : colors.text.muted}
                  />
                  {likes > 0 ? (
                    <Text style={[styles.commentLikeCount, commentLiked && styles.likedText]}>
                      {likes}
                    </Text>
                  ) : null}
                </Pressable>
              </View>
            </View>
          </View>
        </View>
      );
    },
    [
      commentLikeCounts,
      commentLikedMap,
      handleCommentLike,
      handleDeleteComment,
      postAuthorIsMe,
      userId,
    ],
  );

  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  if (!post) {
    return (
      <View style={styles.centered}>
        <Ionicons name="alert-circle-outline" size={48} color={colors.text.muted} />
        <Text style={styles.notFound}>Post nao encontrado</Text>
        <Button title="Voltar" onPress={() => navigation.goBack()} style={styles.notFoundButton} />
      </View>
    );
  }

  const canSend = commentText.trim().length > 0 && !sending;

  const postHeader = (
    <View>
      <Pressable
        onPress={() => navigation.push('UserProfile', { userId: post.user_id })}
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
          style={{ width: windowWidth, height: windowWidth }}
          resizeMode="cover"
          accessibilityLabel={post.image_description || postPictureLabel}
        />
      ) : null}
      <Text style={styles.exactDate}>{formatDate(post.created_at, exactDatePattern)}</Text>
      <View style={styles.totals}>
        <Text style={styles.totalText}>{countLabel(likeCount, 'curtida', 'curtidas')}</Text>
        <View style={styles.dot} />
        <Text style={styles.totalText}>
          {countLabel(comments.length, 'comentario', 'comentarios')}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          onPress={() => void handleLike()}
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
          onPress={() => commentField.current?.focus()}
          accessibilityRole="button"
          accessibilityLabel="Comentar"
          style={styles.action}
        >
          <Ionicons name="chatbubble-outline" size={20} color={colors.text.secondary} />
          <Text style={styles.actionText}>Comentar</Text>
        </Pressable>
      </View>
      {comments.length > 0 ? <Text style={styles.sectionTitle}>Comentarios</Text> : null}
    </View>
  );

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
        ListHeaderComponent={postHeader}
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
      <View style={styles.commentBar}>
        <Avatar url={profile?.avatar_url} name={profile?.display_name} size={34} />
        <TextInput
          ref={commentField}
          value={commentText}
          onChangeText={handleCommentChange}
          selection={selection}
          onSelectionChange={comment.handleSelectionChange}
          onContentSizeChange={handleFieldSize}
          placeholder="Adicione um comentario..."
          placeholderTextColor={colors.text.muted}
          maxLength={commentMaxLength}
          multiline
          accessibilityLabel="Adicione um comentario"
          style={[styles.commentField, { height: fieldHeight }]}
        />
        <Pressable
          onPress={() => void handleSendComment()}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="Enviar comentario"
          accessibilityState={{ disabled: !canSend, busy: sending }}
          style={[styles.sendButton, !sending && !commentText.trim() && styles.sendIdle]}
        >
          {sending ? (
            <ActivityIndicator size="small" color="#fff" />
          ) : (
            <Ionicons name="arrow-up" size={18} color="#fff" />
          )}
        </Pressable>
      </View>
      <ReportSheet target={reporting} reporterId={userId} onClose={() => setReporting(null)} />
    </View>
  );
}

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
  noComments: { alignItems: 'center', paddingVertical: spacing.xl },
  noCommentsTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.sm },
  noCommentsText: { ...typography.caption, color: colors.text.secondary, marginTop: spacing.xs },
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
