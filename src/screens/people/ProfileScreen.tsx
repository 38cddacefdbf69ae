/*
 * Shows a member's profile with their posts, for the signed-in member or for the one named in the
 * route. A load runs in stages, first the block check, then the profile, the posts with their
 * likes, and the follow data, and stores each stage only while it is still the newest load.
 * Follow, like and delete actions change the same state directly, without a reload. Because a
 * follow can finish in the middle of a load, a counter in a ref tells the load when its follow
 * data is out of date.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import { isBlockedWith } from '../../services/blocks';
import { getFollowCounts, isFollowing, toggleFollow } from '../../services/follows';
import type { FullPost, LikedMap, Profile } from '../../services/models';
import { checkUserLikes, getUserPosts } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { errorMessage } from '../../services/errorMessage';
import { PostCard } from '../../ui/PostCard';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { colors, spacing, typography } from '../../ui/theme';
import { toggleLikeIn } from '../posts/likeCounts';
import CircleButton from './CircleButton';
import { ProfileActions } from './ProfileActions';
import { ProfileHeader, type Counters } from './ProfileHeader';
import LoadingScreen from '../../ui/LoadingScreen';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { MemberSafetyActions } from './MemberSafetyActions';
import { readProfileRow } from './readProfileRow';

/**
 * Shown until a load reaches the follow counts; a constant outside the component gives the state a
 * ready starting value.
 */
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
  // The profile tab's route may come without a userId, and then the signed-in member is shown.
  // Opening one's own id through UserProfile also counts as own, since isOwn compares ids and not
  // route names.
  const shownId = routeUserId ? routeUserId : myId;
  const isOwn = shownId === myId;

  const insets = useSafeAreaInsets();

  // These states are filled one after another during a load, so for a short time a new profile can
  // stand beside counters that have not been replaced yet.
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
  // A ref rather than state, because a second tap can come before React renders the disabled
  // button; the ref is already true by then.
  const followRunning = useRef(false);
  // Lets a running handler see which member is on screen now; its own shownId is fixed to the
  // render in which it was created.
  const shownIdRef = useRef(shownId);

  useEffect(() => {
    shownIdRef.current = shownId;
  }, [shownId]);

  // Only the latest load stores: an answer that arrives after a newer load started (focus and
  // pull-to-refresh, another member shown, the own profile saved) never overwrites the newer one.
  const loadProfile = useCallback(
    async (isLatest: () => boolean) => {
      // Taken before the first await, so a follow change that completes at any later point of this
      // load makes the numbers differ.
      const followChangesAtStart = followChanges.current;
      // The own profile skips the request. For others the check comes first, so that a blocked
      // profile's data is not requested at all.
      const blocked = !isOwn && (await isBlockedWith(shownId));
      if (!isLatest()) return;
      // Stored for both results: false also clears the notice left by an earlier load, for
      // instance after a block has ended.
      setUnavailable(blocked);
      if (blocked) return;
      // The own profile comes from the session, which is why ownProfile is a dependency; saving it
      // produces a new loadProfile and with it a new load.
      const shown = isOwn ? ownProfile : await readProfileRow(shownId);
      if (!isLatest()) return;
      setShownProfile(shown);

      const { data, count } = await getUserPosts(shownId);
      // Likes are asked for by the ids just received, so this cannot run in parallel with the
      // posts. Both results are stored together afterwards, so new cards are not drawn with the
      // previous map.
      const likes = await checkUserLikes(
        data.map((post) => post.id),
        myId,
      );
      if (!isLatest()) return;
      setPosts(data);
      setLikedMap(likes);

      const followCounts = await getFollowCounts(shownId);
      if (!isLatest()) return;
      // Suppose 10 followers were read, then a follow finished and raised the held number to 11.
      // The counter moved from 0 to 1, so 11 is kept instead of the older 10. The following number
      // is still taken from the answer, as the viewer's follow changes only the shown member's
      // followers.
      const followStale = followChanges.current !== followChangesAtStart;
      setCounters((held) => ({
        posts: count,
        followers: followStale ? held.followers : followCounts.followers,
        following: followCounts.following,
      }));

      if (!isOwn) {
        const follows = await isFollowing(myId, shownId);
        // The same staleness rule applies to the button: if a toggle finished in the meantime, its
        // result stands and this older answer is dropped.
        if (!isLatest() || followChanges.current !== followChangesAtStart) return;
        setFollowing(follows);
      }
    },
    [isOwn, myId, ownProfile, shownId],
  );
  // mounted is a ref owned by the hook; handleFollow reads it before writing state after its
  // request.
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

  // Waits for the service's answer before changing anything, so a failed toggle needs no rollback:
  // it is logged, and button and counter stay as they were.
  const handleFollow = useCallback(async () => {
    if (followRunning.current || !myId) return;
    followRunning.current = true;
    setFollowBusy(true);
    const target = shownId;
    try {
      const nowFollowing = await toggleFollow(myId, target);
      // The screen may have closed or moved to another member during the request. The answer
      // belongs to target, so applying it now would change the wrong profile's button and count.
      if (!mounted.current || shownIdRef.current !== target) return;
      // Raised only for an answer that is applied, so that a load already under way keeps its
      // older follow data out.
      followChanges.current += 1;
      setFollowing(nowFollowing);
      // The service reports only the new state, so the count moves by one from the held value: 10
      // becomes 11 after a follow and 9 after an unfollow.
      setCounters((held) => ({
        ...held,
        followers: held.followers + (nowFollowing ? 1 : -1),
      }));
    } catch (error) {
      console.error('toggleFollow failed:', errorMessage(error));
    } finally {
      // Runs on the early return and on failure too; otherwise the ref would stay true and block
      // every later tap.
      followRunning.current = false;
      if (mounted.current) setFollowBusy(false);
    }
  }, [mounted, myId, shownId]);

  // The liked flag and the posts live in separate states, so both are updated for the same id.
  // Functional updates read the current values, which lets the callback go without dependencies.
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
  // Passes the username along if a profile is held; otherwise it is undefined and the list is
  // opened by id alone.
  const openFollowList = useCallback(
    (tab: 'followers' | 'following') =>
      navigation.navigate('FollowList', {
        userId: shownId,
        tab,
        username: shownProfile?.username,
      }),
    [navigation, shownId, shownProfile?.username],
  );

  // likedMap is a dependency because the rows read it: a new map gives a new function, which makes
  // the list draw its cards again. An id absent from the map counts as not liked.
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

  // Replaces the whole screen, so posts or a profile held from before the block are not drawn.
  // Only the way back is offered.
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

  // Built as an element, not as an inline component, since a new component type on each render
  // would make the list unmount and remount the header. After a block, onBlocked reloads, and the
  // check at the start of loadProfile then leads to the unavailable view.
  const header = (
    <View>
      <ProfileHeader
        profile={shownProfile}
        isOwn={isOwn}
        counters={counters}
        topInset={insets.top}
        onEditProfile={openEditProfile}
        onBack={() => navigation.goBack()}
        onOpenFollowList={openFollowList}
      />

      <ProfileActions
        isOwn={isOwn}
        following={following}
        followBusy={followBusy}
        onFollow={handleFollow}
        onEditProfile={openEditProfile}
        onOpenInvite={openInvite}
        onSignOut={handleSignOut}
        onOpenAccount={openAccount}
      />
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

  // The header scrolls with the posts as part of the list, and it remains visible above the empty
  // message when there are none.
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

/**
 * unavailableBack is positioned absolutely, which takes the button out of the centred column so
 * that the icon and text stay in the middle of the screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  listContent: { paddingBottom: 100 },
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
