/*
 * Lists the signed-in member's notifications and lets a row be opened with a tap or removed with a
 * long press. Each focus starts a load through useLatestLoad; the newest answer fills the list
 * state, and unread entries in it cause one request that marks everything read. Rows take their
 * icon, colour and wording from a table keyed by notification type. The list and a ref of ids
 * being deleted work together: a deletion empties the row from the list at once, and the ref
 * filters answers that arrive while the request is still running.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import type { NotificationType, NotificationWithContext } from '../../services/models';
import {
  deleteNotification,
  getNotifications,
  markAllAsRead,
  markAsRead,
} from '../../services/notifications';
import { haptic } from '../../ui/feedback';
import { Avatar } from '../../ui/Avatar';
import { fromNow } from '../../ui/relativeTime';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { colors, spacing, typography } from '../../ui/theme';
import type { GlyphName } from './CircleButton';
import LoadingScreen from '../../ui/LoadingScreen';
import { useLatestLoad } from '../../ui/useLatestLoad';

/**
 * What distinguishes one notification type from another in a row: the badge's glyph and
 * background, and the words that follow the actor's username.
 */
type TypeLook = { icon: GlyphName; color: string; text: string };

/**
 * Record over NotificationType makes the compiler demand an entry when a type is added to the
 * union. Each text is a predicate without a subject, because the row puts the username in front of
 * it, on screen and in the accessibility label alike.
 */
const typeLooks: Record<NotificationType, TypeLook> = {
  like: { icon: 'heart', color: colors.like, text: 'curtiu seu post' },
  comment: { icon: 'chatbubble', color: colors.accent, text: 'comentou no seu post' },
  comment_like: { icon: 'heart', color: colors.like, text: 'curtiu seu comentario' },
  follow: { icon: 'person-add', color: colors.accent, text: 'comecou a te seguir' },
  mention_post: { icon: 'at', color: colors.accent, text: 'te marcou em um post' },
  mention_comment: { icon: 'at', color: colors.accent, text: 'te marcou em um comentario' },
};

/** The look of a notification type; a type this app does not know is drawn as a like. */
function lookOf(type: string): TypeLook {
  // An own-property check is used because a plain lookup also finds inherited names:
  // typeLooks['constructor'] would return a function with no icon or text. With the check,
  // lookOf('constructor') gives the like look, and lookOf('follow') gives the person-add one.
  return Object.prototype.hasOwnProperty.call(typeLooks, type)
    ? typeLooks[type as NotificationType]
    : typeLooks.like;
}

/** The comment's text when it has one, else the post's; none when neither has text. */
function previewOf(notification: NotificationWithContext): string | null {
  // The test is for truthiness, so a comment that is missing or has no text falls through to the
  // post. A like on a post reading "Bom dia" previews "Bom dia"; a comment "Oi" on that same post
  // previews "Oi".
  if (notification.comment?.content) return notification.comment.content;
  if (notification.post?.content) return notification.post.content;
  return null;
}

// Marking and deleting are best effort: a row whose deletion failed returns with the next load.
function ignoreFailure(work: Promise<void>): void {
  // The work has already started when it gets here; the handler only keeps a failure from becoming
  // an unhandled promise rejection. Callers learn nothing about the outcome, so use this only
  // where no later step depends on it.
  work.catch(() => undefined);
}

/**
 * Holds the list and the handlers, while NotificationRow only draws and reports touches. The
 * loading screen replaces everything until useLatestLoad reports that loading is over.
 */
export default function NotificationsScreen({
  navigation,
}: TabStackScreenProps<'NotificationsHome'>) {
  const insets = useSafeAreaInsets();
  const [notifications, setNotifications] = useState<NotificationWithContext[]>([]);
  // Rows deleted here stay away even when a load that started before the deletion lands later.
  const deleting = useRef(new Set<string>());

  const { loading, refreshing, reload, refresh } = useLatestLoad(
    useCallback(async (isLatest: () => boolean) => {
      // A rejection here leaves the list as it was, because the state is written only after the
      // answer.
      const received = await getNotifications();
      // A newer load may have started during the await. Leaving here keeps the older answer from
      // replacing the list and also from marking anything read.
      if (!isLatest()) return;
      // The ref is read when the answer arrives, not when the load began, so a row removed during
      // the wait is filtered out as long as its deletion is still running.
      setNotifications(received.filter((item) => !deleting.current.has(item.id)));
      // The request goes out after the rows are stored, and the stored rows keep read as received.
      // Entries that were unread therefore stay highlighted during this visit and change only when
      // a later load brings them back as read.
      if (received.some((item) => !item.read)) ignoreFailure(markAllAsRead());
    }, []),
    'getNotifications failed:',
  );

  // useFocusEffect needs a memoized callback; an inline one would be new on each render and run
  // the effect again while focused, so every stored answer would start another load.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  // Gives feedback, marks the entry read and then navigates without waiting for the request. A
  // follow leads to the actor's profile, other types to their post; with no post id the tap opens
  // nothing.
  const handlePress = useCallback(
    (notification: NotificationWithContext) => {
      haptic('selection');
      if (!notification.read) ignoreFailure(markAsRead(notification.id));
      if (notification.type === 'follow') {
        navigation.navigate('UserProfile', { userId: notification.actor_id });
      } else if (notification.post?.id) {
        navigation.navigate('PostDetail', { postId: notification.post.id });
      }
    },
    [navigation],
  );

  // Removes the row first and sends the request afterwards, so the list reacts without waiting.
  // The catch stands before the finally, so the id leaves the ref after success and failure alike
  // and the chain ends without a rejection.
  const handleDelete = useCallback((notificationId: string) => {
    haptic('light');
    setNotifications((held) => held.filter((item) => item.id !== notificationId));
    deleting.current.add(notificationId);
    deleteNotification(notificationId)
      .catch(() => undefined)
      .finally(() => deleting.current.delete(notificationId));
  }, []);

  // Both handlers are memoized, so this function keeps its identity between renders and gives the
  // list no reason to redraw its rows.
  const renderItem: ListRenderItem<NotificationWithContext> = useCallback(
    ({ item }) => (
      <NotificationRow notification={item} onPress={handlePress} onLongPress={handleDelete} />
    ),
    [handleDelete, handlePress],
  );

  // This return has to stay below every hook: React matches hooks by call order, and leaving
  // earlier would change their number between renders.
  if (loading) return <LoadingScreen />;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Notificacoes
        </Text>
      </View>
      <FlatList
        data={notifications}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[
          styles.listContent,
          notifications.length === 0 && styles.listContentEmpty,
        ]}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="notifications-outline" size={48} color={colors.text.muted} />
            <Text style={styles.emptyTitle}>Sem notificacoes</Text>
            <Text style={styles.emptyLine}>
              Curtidas, comentarios, mencoes e seguidores vao aparecer aqui.
            </Text>
          </View>
        }
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      />
    </View>
  );
}

/**
 * A tap hands over the whole notification because its target depends on type, actor and post; a
 * long press needs only the id.
 */
type NotificationRowProps = {
  notification: NotificationWithContext;
  onPress: (notification: NotificationWithContext) => void;
  onLongPress: (notificationId: string) => void;
};

/**
 * Draws one entry without state of its own. When a long press fires, Pressable does not also call
 * onPress on release, so deleting a row does not open it.
 */
function NotificationRow({ notification, onPress, onLongPress }: NotificationRowProps) {
  const look = lookOf(notification.type);
  const actor = notification.actor;
  const preview = previewOf(notification);
  // The thumbnail depends on the post alone, not on the type, so a comment or a mention shows the
  // picture too when its post has one.
  const imageUrl = notification.post?.image_url;
  const unread = !notification.read;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`@${actor?.username ?? ''} ${look.text}`}
      accessibilityHint="Toque longo para apagar"
      onPress={() => onPress(notification)}
      onLongPress={() => onLongPress(notification.id)}
      style={({ pressed }) => [styles.row, unread && styles.rowUnread, pressed && styles.pressed]}
      testID={unread ? 'notification-unread' : 'notification-read'}
    >
      <View>
        <Avatar url={actor?.avatar_url} name={actor?.display_name} size={44} />
        <View style={[styles.badge, { backgroundColor: look.color }]} testID="notification-badge">
          <Ionicons name={look.icon} size={10} color="#fff" />
        </View>
      </View>
      <View style={styles.body}>
        <Text style={styles.text} numberOfLines={2}>
          <Text style={styles.actor}>@{actor?.username ?? ''}</Text>{' '}
          <Text style={styles.action}>{look.text}</Text>
        </Text>
        {preview ? (
          <Text style={styles.preview} numberOfLines={1}>
            {preview}
          </Text>
        ) : null}
        <Text style={styles.time}>{fromNow(notification.created_at)}</Text>
      </View>
      {imageUrl ? (
        <Image
          source={{ uri: imageUrl }}
          style={styles.thumbnail}
          resizeMode="cover"
          testID="notification-thumbnail"
        />
      ) : null}
      {unread ? <View style={styles.dot} testID="notification-dot" /> : null}
    </Pressable>
  );
}

/**
 * The badge hangs 2 points outside the avatar's lower right corner, with a border in the screen's
 * background colour that separates the two. The thumbnail's 44 matches the avatar size passed in
 * the row. listContentEmpty lets the content grow to the list's height, without which the empty
 * message could not centre vertically.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { ...typography.h2, color: colors.text.primary },
  listContent: { paddingBottom: 120 },
  listContentEmpty: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 4,
  },
  rowUnread: { backgroundColor: 'rgba(124,92,252,0.06)' },
  pressed: { opacity: 0.75 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.bg.primary,
  },
  body: { flex: 1, gap: 2 },
  text: { ...typography.body, color: colors.text.primary, lineHeight: 20 },
  actor: { fontWeight: '700', color: colors.text.primary },
  action: { color: colors.text.secondary },
  preview: { ...typography.caption, color: colors.text.muted, fontStyle: 'italic' },
  time: { ...typography.small, color: colors.text.muted },
  thumbnail: { width: 44, height: 44, borderRadius: 8, backgroundColor: colors.bg.card },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.sm,
  },
  emptyTitle: { ...typography.h3, color: colors.text.primary },
  emptyLine: { ...typography.caption, color: colors.text.secondary, textAlign: 'center' },
});
