import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../app/navigation/types';
import { isBlockedWith } from '../../services/blocks';
import { getFollowCounts, isFollowing, toggleFollow } from '../../services/follows';
import type { FullPost, LikedMap, Profile } from '../../services/models';
import { checkUserLikes, getUserPosts } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { errorMessage } from '../../services/errorMessage';
import { PostCard } from '../../ui/PostCard';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { toggleLikeIn } from '../posts/likeCounts';
import CircleButton from './CircleButton';
import LoadingScreen from '../../ui/LoadingScreen';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { MemberSafetyActions } from './MemberSafetyActions';
import { readProfileRow } from './readProfileRow';

type Counters = { posts: number; followers: number; following: number };

const coverHeight = 180;
const avatarSize = 86;
const noCounters: Counters = { posts: 0, followers: 0, following: 0 };

// The cards of a profile all belong to the member already shown.
const doNothing = () => undefined;

export default function ProfileScreen({
  navigation,
  route,
}: TabStackScreenProps<'ProfileHome' | 'UserProfile'>) {
  const { user, profile: ownProfile, signOut } = useAuth();
  const myId = user?.id ?? '';
  const routeUserId = route.params?.userId;
  const shownId = routeUserId ? routeUserId : myId;
  const isOwn = shownId === myId;

  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  const [shownProfile, setShownProfile] = useState<Profile | null>(null);
  const [posts, setPosts] = useState<FullPost[]>([]);
  const [likedMap, setLikedMap] = useState<LikedMap>({});
  const [counters, setCounters] = useState<Counters>(noCounters);
  const [following, setFollowing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  // A block between the two members, either way: the profile is not shown.
  const [unavailable, setUnavailable] = useState(false);

  // A follow toggle answered after a load read the follow state makes that read stale.
  const followChanges = useRef(0);
  const followRunning = useRef(false);
  const shownIdRef = useRef(shownId);

  useEffect(() => {
    shownIdRef.current = shownId;
  }, [shownId]);

  // Only the latest load stores: an answer that arrives after a newer load started (focus and
  // pull-to-refresh, another member shown, the own profile saved) never overwrites the newer one.
  const loadProfile = useCallback(
    async (isLatest: () => boolean) => {
      const followChangesAtStart = followChanges.current;
      const blocked = !isOwn && (await isBlockedWith(shownId));
      if (!isLatest()) return;
      setUnavailable(blocked);
      if (blocked) return;
      const shown = isOwn ? ownProfile : await readProfileRow(shownId);
      if (!isLatest()) return;
      setShownProfile(shown);

      const { data, count } = await getUserPosts(shownId);
      const likes = await checkUserLikes(
        data.map((post) => post.id),
        myId,
      );
      if (!isLatest()) return;
      setPosts(data);
      setLikedMap(likes);

      const followCounts = await getFollowCounts(shownId);
      if (!isLatest()) return;
      const followStale = followChanges.current !== followChangesAtStart;
      setCounters((held) => ({
        posts: count,
        followers: followStale ? held.followers : followCounts.followers,
        following: followCounts.following,
      }));

      if (!isOwn) {
        const follows = await isFollowing(myId, shownId);
        if (!isLatest() || followChanges.current !== followChangesAtStart) return;
        setFollowing(follows);
      }
    },
    [isOwn, myId, ownProfile, shownId],
  );
  const {
    loading,
    refreshing,
    reload,
    refresh: handleRefresh,
    mounted,
  } = useLatestLoad(loadProfile, 'loadProfile failed:', Boolean(myId));

  // Runs on every focus, and again while focused when the member shown or the own profile changes.
  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );

  const handleFollow = useCallback(async () => {
    if (followRunning.current || !myId) return;
    followRunning.current = true;
    setFollowBusy(true);
    const target = shownId;
    try {
      const nowFollowing = await toggleFollow(myId, target);
      if (!mounted.current || shownIdRef.current !== target) return;
      followChanges.current += 1;
      setFollowing(nowFollowing);
      setCounters((held) => ({
        ...held,
        followers: held.followers + (nowFollowing ? 1 : -1),
      }));
    } catch (error) {
      console.error('toggleFollow failed:', errorMessage(error));
    } finally {
      followRunning.current = false;
      if (mounted.current) setFollowBusy(false);
    }
  }, [mounted, myId, shownId]);

  const handleLikeToggle = useCallback((postId: string, liked: boolean) => {
    setLikedMap((held) => ({ ...held, [postId]: liked }));
    setPosts((held) => toggleLikeIn(held, postId, liked));
  }, []);

  const handleDeleted = useCallback((postId: string) => {
    setPosts((held) => held.filter((post) => post.id !== postId));
  }, []);

  const handleSignOut = useCallback(async () => {
    try {
      await signOut();
    } catch (error) {
      // The member stays signed in; nothing is shown.
      console.error('signOut failed:', errorMessage(error));
    }
  }, [signOut]);

  const openEditProfile = useCallback(() => navigation.navigate('EditProfile'), [navigation]);
  // Only the profile tab's stack holds "Invite"; from another tab the tab bar sends it there.
  const openInvite = useCallback(() => navigation.navigate('Invite'), [navigation]);
  const openAccount = useCallback(() => navigation.navigate('Account'), [navigation]);
  const openFollowList = useCallback(
    (tab: 'followers' | 'following') =>
      navigation.navigate('FollowList', {
        userId: shownId,
        tab,
        username: shownProfile?.username,
      }),
    [navigation, shownId, shownProfile?.username],
  );

  const renderItem: ListRenderItem<FullPost> = useCallback(
    ({ item }) => (
      <PostCard
        post={item}
        liked={likedMap[item.id] === true}
        onLikeToggle={handleLikeToggle}
        onCommentPress={() => navigation.navigate('PostDetail', { postId: item.id })}
        onProfilePress={doNothing}
        onDeleted={handleDeleted}
      />
    ),
    [handleDeleted, handleLikeToggle, likedMap, navigation],
  );

  if (loading) return <LoadingScreen />;

  if (unavailable) {
    return (
      <View style={[styles.root, styles.unavailable, { paddingTop: insets.top + spacing.sm }]}>
        <CircleButton
          glyph="chevron-back"
          label="Voltar"
          onPress={() => navigation.goBack()}
          style={styles.unavailableBack}
        />
        <Ionicons name="eye-off-outline" size={40} color={colors.text.muted} />
        <Text style={styles.unavailableText}>Perfil indisponivel</Text>
      </View>
    );
  }

  const statusText = shownProfile?.status_text ?? '';
  const bio = shownProfile?.bio ?? '';
  const coverUrl = shownProfile?.cover_url;

  const header = (
    <View>
      <View style={[styles.cover, { width, height: coverHeight }]}>
        {coverUrl ? (
          <Image
            source={{ uri: coverUrl }}
            accessibilityLabel={`Capa do perfil de @${shownProfile?.username ?? ''}`}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            testID="profile-cover-image"
          />
        ) : (
          <LinearGradient
            colors={['#1a1a2e', '#12121a', '#0a0a0f']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        )}
        <LinearGradient
          colors={['transparent', 'rgba(10,10,15,0.8)']}
          locations={[0.2, 1]}
          style={StyleSheet.absoluteFill}
        />
        {isOwn ? (
          <CircleButton
            glyph="camera-outline"
            label="Editar fotos do perfil"
            onPress={openEditProfile}
            style={[styles.coverButton, styles.coverButtonRight, { top: insets.top + spacing.sm }]}
          />
        ) : (
          <CircleButton
            glyph="chevron-back"
            label="Voltar"
            onPress={() => navigation.goBack()}
            style={[styles.coverButton, styles.coverButtonLeft, { top: insets.top + spacing.sm }]}
          />
        )}
      </View>

      <View style={styles.identity}>
        <Avatar
          url={shownProfile?.avatar_url}
          name={shownProfile?.display_name}
          size={avatarSize}
          style={styles.avatar}
          accessibilityLabel={`Foto de perfil de @${shownProfile?.username ?? ''}`}
        />
        <Text style={styles.username} testID="profile-username">
          @{shownProfile?.username ?? ''}
        </Text>
        {statusText ? (
          <View style={styles.statusPill}>
            <Ionicons name="chatbubble-ellipses-outline" size={14} color={colors.accent} />
            <Text style={styles.statusText}>{statusText}</Text>
          </View>
        ) : null}
        {bio ? <Text style={styles.bio}>{bio}</Text> : null}
      </View>

      <View style={styles.counters}>
        <View style={styles.counter}>
          <Text style={styles.counterValue} testID="profile-posts-count">
            {counters.posts}
          </Text>
          <Text style={styles.counterLabel}>Posts</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ver seguidores"
          onPress={() => openFollowList('followers')}
          style={styles.counter}
        >
          <Text style={styles.counterValue} testID="profile-followers-count">
            {counters.followers}
          </Text>
          <Text style={styles.counterLabel}>Seguidores</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ver seguindo"
          onPress={() => openFollowList('following')}
          style={styles.counter}
        >
          <Text style={styles.counterValue} testID="profile-following-count">
            {counters.following}
          </Text>
          <Text style={styles.counterLabel}>Seguindo</Text>
        </Pressable>
      </View>

      <View style={styles.actions}>
        {isOwn ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Editar perfil"
              onPress={openEditProfile}
              style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
            >
              <Ionicons name="pencil-outline" size={16} color={colors.text.primary} />
              <Text style={styles.editLabel}>Editar</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Convites"
              onPress={openInvite}
              style={({ pressed }) => [styles.inviteButton, pressed && styles.pressed]}
            >
              <Ionicons name="gift-outline" size={16} color="#fff" />
              <Text style={styles.inviteLabel}>Convites</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Sair da conta"
              onPress={handleSignOut}
              style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
            >
              <Ionicons name="log-out-outline" size={18} color={colors.error} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Conta"
              onPress={openAccount}
              style={({ pressed }) => [styles.signOutButton, pressed && styles.pressed]}
            >
              <Ionicons name="settings-outline" size={18} color={colors.text.primary} />
            </Pressable>
          </>
        ) : (
          <FollowButton following={following} busy={followBusy} onPress={handleFollow} />
        )}
      </View>
      {!isOwn && shownProfile ? (
        <MemberSafetyActions
          myId={myId}
          memberId={shownId}
          username={shownProfile.username}
          onBlocked={() => void reload()}
        />
      ) : null}

      <View style={styles.divider}>
        <Ionicons name="grid-outline" size={14} color={colors.text.muted} />
        <Text style={styles.dividerLabel}>Posts</Text>
      </View>
    </View>
  );

  return (
    <View style={styles.root}>
      <FlatList
        data={posts}
        testID="profile-list"
        keyExtractor={(post) => post.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="document-text-outline" size={40} color={colors.text.muted} />
            <Text style={styles.emptyText}>Nenhum post ainda</Text>
          </View>
        }
        contentContainerStyle={styles.listContent}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      />
    </View>
  );
}

type FollowButtonProps = { following: boolean; busy: boolean; onPress: () => void };

function FollowButton({ following, busy, onPress }: FollowButtonProps) {
  const tint = following ? colors.text.secondary : '#fff';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={following ? 'Deixar de seguir' : 'Seguir'}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.followButton,
        following ? styles.followButtonFollowing : styles.followButtonIdle,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <>
          <Ionicons name={following ? 'checkmark' : 'person-add-outline'} size={16} color={tint} />
          <Text style={[styles.followLabel, { color: tint }]}>
            {following ? 'Seguindo' : 'Seguir'}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  listContent: { paddingBottom: 100 },
  cover: { overflow: 'hidden', backgroundColor: colors.bg.secondary },
  coverButton: { position: 'absolute' },
  coverButtonLeft: { left: spacing.md },
  coverButtonRight: { right: spacing.md },
  identity: { alignItems: 'center', paddingHorizontal: spacing.lg },
  avatar: {
    marginTop: -avatarSize / 2,
    borderWidth: 3,
    borderColor: colors.bg.primary,
  },
  username: { ...typography.h3, color: colors.text.primary, marginTop: spacing.sm },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.bg.card,
    borderWidth: 1,
    borderColor: colors.border,
    maxWidth: '100%',
  },
  statusText: { ...typography.caption, color: colors.text.primary, fontStyle: 'italic' },
  bio: {
    ...typography.body,
    color: colors.text.secondary,
    textAlign: 'center',
    marginTop: spacing.sm,
    lineHeight: 21,
  },
  counters: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    marginTop: spacing.lg,
    marginHorizontal: spacing.lg,
  },
  counter: { alignItems: 'center', minWidth: 80, paddingVertical: spacing.xs },
  counterValue: { ...typography.h2, color: colors.text.primary },
  counterLabel: { ...typography.caption, color: colors.text.secondary, marginTop: 2 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.sm + 2,
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
  },
  editLabel: { color: colors.text.primary, fontSize: 14, fontWeight: '600' },
  inviteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: borderRadius.full,
    backgroundColor: colors.accent,
  },
  inviteLabel: { color: '#fff', fontSize: 14, fontWeight: '600' },
  signOutButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
  },
  followButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs + 2,
    minWidth: 120,
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.full,
  },
  followButtonIdle: { backgroundColor: colors.accent },
  followButtonFollowing: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: colors.border,
  },
  followLabel: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  unavailable: { alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  unavailableBack: { position: 'absolute', top: spacing.xl, left: spacing.md },
  unavailableText: { ...typography.h3, color: colors.text.secondary },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  dividerLabel: {
    ...typography.small,
    color: colors.text.muted,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  empty: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.sm },
  emptyText: { ...typography.body, color: colors.text.muted },
});
