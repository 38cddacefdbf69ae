/*
 * Shows the members who follow a given member, or whom that member follows, with a follow button
 * on each row but the viewer's own. Route parameters pick the member and the starting tab; the
 * selected tab decides which service call the loader makes, and an effect runs the reload whenever
 * that function changes. The loader stores the list first and the viewer's follow states second,
 * in a map of their own. A tap on a follow button updates that map alone, so a member stays in the
 * list after being unfollowed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FollowListTab, TabStackScreenProps } from '../../navigation/types';
import { checkFollowBatch, getFollowers, getFollowing, toggleFollow } from '../../services/follows';
import type { ProfileSummary } from '../../services/models';
import { useAuth } from '../../session/AuthContext';
import { Avatar } from '../../ui/Avatar';
import { errorMessage } from '../../services/errorMessage';
import { haptic } from '../../ui/feedback';
import { keyboardPress } from '../../ui/keyboardPress';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import type { IsLatest } from '../../ui/useLatest';
import { useLatestLoad } from '../../ui/useLatestLoad';
import CircleButton from './CircleButton';

/**
 * Keyed by member id; true means the signed-in member follows them. A missing id is read as not
 * followed.
 */
type FollowMap = Record<string, boolean>;

/**
 * The array order is the order of the tabs on screen, and `empty` is the text shown when that
 * tab's list has no members.
 */
const tabs: { tab: FollowListTab; label: string; empty: string }[] = [
  { tab: 'followers', label: 'Seguidores', empty: 'Nenhum seguidor' },
  { tab: 'following', label: 'Seguindo', empty: 'Nao segue ninguem' },
];

export default function FollowListScreen({ navigation, route }: TabStackScreenProps<'FollowList'>) {
  const { userId, tab, username } = route.params;
  const { user } = useAuth();
  const myId = user?.id ?? '';
  const insets = useSafeAreaInsets();

  const paramsTab = tab ?? 'followers';
  // useState reads its argument on the first render only, so later route parameters reach this
  // state through the comparison further down.
  const [selectedTab, setSelectedTab] = useState<FollowListTab>(paramsTab);
  const [members, setMembers] = useState<ProfileSummary[]>([]);
  const [followMap, setFollowMap] = useState<FollowMap>({});
  // A second tap on a row's button while its toggle runs would undo the first one.
  const toggling = useRef(new Set<string>());

  // Switching tabs starts a new load without stopping the old one; only the latest may store,
  // so the list shown always belongs to the tab selected.
  const { loading, reload, showLoading, mounted } = useLatestLoad(
    useCallback(
      async (isLatest: IsLatest) => {
        // Both lists belong to the member in the route, who need not be the signed-in one.
        const received = await (selectedTab === 'followers'
          ? getFollowers(userId)
          : getFollowing(userId));
        // Checked again after each await, because another load may have started during either
        // request.
        if (!isLatest()) return;
        setMembers(received);
        // The viewer's own row has no follow button, so its state is not asked for. If a, the
        // viewer and b are received, all three are listed but only a and b are checked.
        const others = received.map((member) => member.id).filter((id) => id !== myId);
        const follows = await checkFollowBatch(myId, others);
        if (isLatest()) setFollowMap(follows);
      },
      [myId, selectedTab, userId],
    ),
    'loadList failed:',
  );

  // The same screen may be handed another member or tab (navigating back to it with new params).
  const [shownParams, setShownParams] = useState({ userId, tab: paramsTab });
  // Compares the parameters during render, so React renders again with the new tab before showing
  // anything stale. Storing the new pair is what ends the cycle: going from member a to member b
  // makes the test true once, and the next pass compares b with b. Without that store the
  // component would set state on every render.
  if (shownParams.userId !== userId || shownParams.tab !== paramsTab) {
    setShownParams({ userId, tab: paramsTab });
    setSelectedTab(paramsTab);
    // The effect calls reload only after this render is committed, so the loading state is
    // requested here, together with the tab change.
    showLoading();
  }

  // Runs on mount and again whenever reload is a different function.
  useEffect(() => {
    void reload();
  }, [reload]);

  const handleSelectTab = (nextTab: FollowListTab) => {
    // Setting the same tab again would change no state and so build no new loader, yet showLoading
    // would already have been called.
    if (nextTab === selectedTab) return;
    showLoading();
    setSelectedTab(nextTab);
  };

  const handleToggleFollow = useCallback(
    async (memberId: string) => {
      // Uses a ref and not state because the second tap must see the first at once, without
      // waiting for a render. Other members' ids are unaffected, so several rows can be toggled at
      // the same time.
      if (toggling.current.has(memberId)) return;
      toggling.current.add(memberId);
      haptic('light');
      try {
        const nowFollowing = await toggleFollow(myId, memberId);
        // Stores the state the service reports instead of flipping the local one. The updater form
        // merges into the newest map: if a and b are toggled together, b's result is spread over a
        // map that already holds a's.
        if (mounted.current) setFollowMap((held) => ({ ...held, [memberId]: nowFollowing }));
      } catch (error) {
        console.error('toggleFollow failed:', errorMessage(error));
      } finally {
        // Runs after a failure too, so the row can be tried again; in that case the map was not
        // touched and the button keeps its former label.
        toggling.current.delete(memberId);
      }
    },
    [mounted, myId],
  );

  // followMap has to be a dependency: a toggle leaves `members` unchanged, and the new renderItem
  // is what makes FlatList draw the rows again. The profile is opened with push, so profiles
  // reached one from another stack up and can be walked back.
  const renderItem: ListRenderItem<ProfileSummary> = useCallback(
    ({ item }) => {
      const followed = followMap[item.id] === true;
      return (
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Ver perfil de @${item.username}`}
            onPress={() => navigation.push('UserProfile', { userId: item.id })}
            style={({ pressed }) => [styles.member, pressed && styles.pressed]}
          >
            <Avatar url={item.avatar_url} name={item.display_name} size={46} />
            <Text style={styles.username} numberOfLines={1}>
              @{item.username}
            </Text>
          </Pressable>
          {item.id !== myId ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={
                followed ? `Deixar de seguir @${item.username}` : `Seguir @${item.username}`
              }
              onPress={() => void handleToggleFollow(item.id)}
              style={({ pressed }) => [
                styles.followButton,
                followed ? styles.followButtonFollowing : styles.followButtonIdle,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.followLabel, followed && styles.followLabelFollowing]}>
                {followed ? 'Seguindo' : 'Seguir'}
              </Text>
            </Pressable>
          ) : null}
        </View>
      );
    },
    [followMap, handleToggleFollow, myId, navigation],
  );

  // The fallback covers find's undefined result, which the type allows.
  const emptyText = tabs.find((entry) => entry.tab === selectedTab)?.empty ?? '';

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <CircleButton glyph="chevron-back" label="Voltar" onPress={() => navigation.goBack()} />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          @{username ?? ''}
        </Text>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {tabs.map((entry) => {
          const selected = entry.tab === selectedTab;
          return (
            <Pressable
              key={entry.tab}
              accessibilityRole="tab"
              accessibilityLabel={entry.label}
              aria-selected={selected}
              onPress={() => handleSelectTab(entry.tab)}
              {...keyboardPress('tab')}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {loading ? (
        <ActivityIndicator color={colors.accent} style={styles.loading} testID="list-loading" />
      ) : (
        <FlatList
          data={members}
          keyExtractor={(member) => member.id}
          renderItem={renderItem}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="people-outline" size={40} color={colors.text.muted} />
              <Text style={styles.emptyText}>{emptyText}</Text>
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * Unselected tabs carry a transparent bottom border of the same width as the selected one, so
 * selecting a tab recolours it without moving its label. The minimum width keeps the follow button
 * from shrinking with its shorter label.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  title: { ...typography.h3, color: colors.text.primary, flexShrink: 1 },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: colors.accent },
  tabLabel: { fontSize: 15, fontWeight: '600', color: colors.text.muted },
  tabLabelSelected: { color: colors.text.primary },
  loading: { marginTop: 40 },
  listContent: { paddingBottom: 100 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  member: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  username: { ...typography.body, color: colors.text.primary, fontWeight: '600', flexShrink: 1 },
  followButton: {
    minWidth: 96,
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    marginLeft: spacing.sm,
  },
  followButtonIdle: { backgroundColor: colors.accent },
  followButtonFollowing: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: colors.border,
  },
  followLabel: { color: '#fff', fontSize: 13, fontWeight: '600' },
  followLabelFollowing: { color: colors.text.secondary },
  pressed: { opacity: 0.75 },
  empty: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.sm },
  emptyText: { ...typography.body, color: colors.text.muted },
});
