/*
 * Lets a member browse trending hashtags or look up other members from one text field. While the
 * trimmed text has fewer than two characters the trending list shows; from two on, a spinner and
 * then the search results take its place. Trending rows are loaded on mount and on pull-to-refresh
 * through useLatestLoad, while handleSearch runs on each text change and owns the query, results
 * and searching state. Both loads ask an isLatest check after their await, so a late answer cannot
 * overwrite a newer one. Pressing a row navigates to the hashtag or the profile.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import { getTrendingHashtags, type TrendingHashtag } from '../../services/hashtags';
import { profileSummarySelect, type ProfileSummary } from '../../services/models';
import { supabase } from '../../session/supabase';
import { Avatar } from '../../ui/Avatar';
import { errorMessage } from '../../services/errorMessage';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { useLatest, type IsLatest } from '../../ui/useLatest';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { countLabel } from './countLabel';
import { memberSearchFilter } from './memberSearchFilter';

/**
 * Compared with the trimmed length both in handleSearch and in showTrending. The two tests have to
 * stay the same, or the screen would show an empty result list for a text that was not searched.
 */
const minQueryLength = 2;
/**
 * The results list has no paging, so a member beyond the first 20 matches is reached by typing a
 * narrower text.
 */
const maxResults = 20;
const trendingLimit = 15;

export default function SearchScreen({ navigation }: TabStackScreenProps<'SearchHome'>) {
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ProfileSummary[]>([]);
  const [searching, setSearching] = useState(false);
  const [trending, setTrending] = useState<TrendingHashtag[]>([]);
  // The loader depends on nothing that changes, so useCallback keeps handing over the same
  // function. reload serves the load on mount, refresh serves the pull gesture, and
  // trendingLoading decides whether an empty list shows a spinner or the empty state.
  const {
    loading: trendingLoading,
    refreshing,
    reload: loadTrending,
    refresh: handleRefresh,
  } = useLatestLoad(
    useCallback(async (isLatest: IsLatest) => {
      try {
        const rows = await getTrendingHashtags(trendingLimit);
        // The check comes after the await because a newer load may have started in the meantime;
        // its rows must stay.
        if (isLatest()) setTrending(rows);
      } catch (error) {
        // A failed latest load empties the list, so a failed refresh also removes the rows shown
        // before it.
        if (isLatest()) setTrending([]);
        // Thrown on so that useLatestLoad learns of the failure too; without this line the load
        // would count as a success.
        throw error;
      }
    }, []),
    'Trending error:',
  );
  // Every change of the text starts a new search; only the answer for the latest one is shown.
  const latestSearch = useLatest();

  // Runs on mount, and again if loadTrending becomes a different function. The promise is dropped
  // on purpose, since the outcome arrives through state.
  useEffect(() => {
    void loadTrending();
  }, [loadTrending]);

  const handleSearch = useCallback(
    async (text: string) => {
      // Set before any await, because the TextInput is controlled by query and has to follow the
      // typing at once.
      setQuery(text);
      // Taken before the length check, so shortening or clearing the text also outdates a search
      // still under way. With "ana" pending, pressing the clear button makes the answer for "ana"
      // fail its isLatest check.
      const isLatest = latestSearch.next();
      // Spaces around the text do not count: " a " has three characters but trims to one, so no
      // request is sent. The spinner is switched off here because the outdated search will no
      // longer do it.
      if (text.trim().length < minQueryLength) {
        setResults([]);
        setSearching(false);
        return;
      }
      // Switched on before the request, so the spinner replaces the results of the previous text
      // while the new ones are fetched.
      setSearching(true);
      try {
        const { data, error } = await supabase
          .from('profiles')
          .select(profileSummarySelect)
          .or(memberSearchFilter(text))
          .limit(maxResults);
        // Leaving here still runs the finally block, whose own isLatest check leaves the spinner
        // to the newer search.
        if (!isLatest()) return;
        // The Supabase client normally reports a failed query in the error field instead of
        // throwing, so it is handled here; the catch block covers what does throw.
        if (error) console.warn('Search error:', error.message);
        // A failed query and one without matches both end as an empty list, which shows the
        // "Nenhum usuario encontrado" text.
        setResults(error ? [] : (data ?? []));
      } catch (error) {
        if (isLatest()) console.error('Search error:', errorMessage(error));
      } finally {
        // An outdated search must not clear the flag: the newer one has set it to true and still
        // needs the spinner.
        if (isLatest()) setSearching(false);
      }
    },
    [latestSearch],
  );

  const handleOpenHashtag = useCallback(
    (tag: string) => navigation.navigate('Hashtag', { tag }),
    [navigation],
  );

  const handleOpenProfile = useCallback(
    (userId: string) => navigation.navigate('UserProfile', { userId }),
    [navigation],
  );

  // The rank is the position in the array, so the first item shows 1; the order in which
  // getTrendingHashtags returns its rows is the ranking the member sees.
  const renderTrending: ListRenderItem<TrendingHashtag> = useCallback(
    ({ item, index }) => (
      <Pressable
        onPress={() => handleOpenHashtag(item.tag)}
        accessibilityRole="button"
        accessibilityLabel={`Ver posts de #${item.tag}`}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Text style={styles.rank}>{index + 1}</Text>
        <View style={styles.rowBody}>
          <Text style={styles.rowTitle} numberOfLines={1}>{`#${item.tag}`}</Text>
          <Text style={styles.rowSubtitle}>{countLabel(item.post_count, 'post', 'posts')}</Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.text.muted} />
      </Pressable>
    ),
    [handleOpenHashtag],
  );

  // A member without a display name gets a row with the username alone, as the second line is left
  // out for a null or empty name.
  const renderMember: ListRenderItem<ProfileSummary> = useCallback(
    ({ item }) => (
      <Pressable
        onPress={() => handleOpenProfile(item.id)}
        accessibilityRole="button"
        accessibilityLabel={`Ver perfil de @${item.username}`}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Avatar url={item.avatar_url} name={item.display_name} size={44} />
        <View style={styles.rowBody}>
          <Text style={styles.rowTitle} numberOfLines={1}>{`@${item.username}`}</Text>
          {item.display_name ? (
            <Text style={styles.rowSubtitle} numberOfLines={1}>
              {item.display_name}
            </Text>
          ) : null}
        </View>
      </Pressable>
    ),
    [handleOpenProfile],
  );

  // Derived from query during render instead of being stored, so the list switches in the same
  // render as the text. "a" keeps the trending list, "an" moves to the search branch.
  const showTrending = query.trim().length < minQueryLength;

  // The two FlatLists are separate branches, so switching between them mounts a new list. Both let
  // taps through with the keyboard open, so one press on a row opens it instead of just closing
  // the keyboard.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Buscar
        </Text>
        <View style={styles.searchBar}>
          <Ionicons name="search" size={18} color={colors.text.muted} />
          <TextInput
            value={query}
            onChangeText={(text) => void handleSearch(text)}
            placeholder="Buscar usuarios..."
            placeholderTextColor={colors.text.muted}
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Buscar usuarios"
            style={styles.searchInput}
          />
          {query.length > 0 ? (
            <Pressable
              onPress={() => void handleSearch('')}
              hitSlop={6}
              accessibilityRole="button"
              accessibilityLabel="Limpar busca"
            >
              <Ionicons name="close-circle" size={18} color={colors.text.muted} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {showTrending ? (
        <FlatList
          testID="trending-list"
          data={trending}
          keyExtractor={(hashtag) => hashtag.id}
          renderItem={renderTrending}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <ListRefreshControl
              refreshing={refreshing}
              onRefresh={handleRefresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
          ListHeaderComponent={
            <View style={styles.trendingHead}>
              <Ionicons name="flame" size={22} color={colors.accent} />
              <View>
                <Text style={styles.trendingTitle}>Em alta</Text>
                <Text style={styles.trendingSubtitle}>topicos mais falados</Text>
              </View>
            </View>
          }
          ListEmptyComponent={
            trendingLoading ? (
              <ActivityIndicator color={colors.accent} style={styles.listSpinner} />
            ) : (
              <View style={styles.empty}>
                <Ionicons name="flame-outline" size={40} color={colors.text.muted} />
                <Text style={styles.emptyTitle}>Nenhum topico em alta ainda</Text>
                <Text style={styles.emptyText}>
                  Crie um post com #algumatag e comece a trending
                </Text>
              </View>
            )
          }
        />
      ) : searching ? (
        <ActivityIndicator color={colors.accent} style={styles.searchSpinner} />
      ) : (
        <FlatList
          testID="search-results"
          data={results}
          keyExtractor={(member) => member.id}
          renderItem={renderMember}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={styles.noResults}>Nenhum usuario encontrado</Text>}
        />
      )}
    </View>
  );
}

/**
 * row, rowBody and rowTitle are shared by hashtag and member rows, so a change there shows in both
 * lists. pressed is applied after row in the style array, which lets its background win.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.sm },
  title: { ...typography.h1, color: colors.text.primary, marginBottom: spacing.md },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.bg.input,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    height: 46,
  },
  searchInput: { flex: 1, ...typography.body, color: colors.text.primary, height: '100%' },
  listContent: { paddingBottom: 120 },
  trendingHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  trendingTitle: { ...typography.h3, color: colors.text.primary },
  trendingSubtitle: { ...typography.caption, color: colors.text.secondary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md - 4,
  },
  pressed: { backgroundColor: colors.bg.card },
  rank: {
    width: 24,
    ...typography.h3,
    color: colors.accent,
    fontWeight: '800',
    textAlign: 'center',
  },
  rowBody: { flex: 1 },
  rowTitle: { ...typography.body, color: colors.text.primary, fontWeight: '700' },
  rowSubtitle: { ...typography.caption, color: colors.text.secondary, marginTop: 2 },
  listSpinner: { marginTop: spacing.xl },
  searchSpinner: { marginTop: 40 },
  empty: { alignItems: 'center', marginTop: spacing.xl, paddingHorizontal: spacing.lg },
  emptyTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.md },
  emptyText: {
    ...typography.body,
    color: colors.text.secondary,
    marginTop: spacing.xs,
    textAlign: 'center',
  },
  noResults: {
    ...typography.body,
    color: colors.text.secondary,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
});
