import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../app/navigation/types';
import type { FullPost } from '../../services/models';
import { checkUserLikes, getFeed } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { colors, spacing, typography } from '../../ui/theme';
import { usePostCards, type LikedMap } from './usePostCards';

const pageSize = 20;

/** The posts of `page` that are not held yet: new posts shift the pages, so a page can repeat. */
function appendNew(held: FullPost[], page: FullPost[]): FullPost[] {
  const heldIds = new Set(held.map((post) => post.id));
  const fresh = page.filter((post) => !heldIds.has(post.id));
  return fresh.length > 0 ? [...held, ...fresh] : held;
}

export default function FeedScreen({ navigation }: TabStackScreenProps<'FeedHome'>) {
  const { user } = useAuth();
  const userId = user?.id;
  const insets = useSafeAreaInsets();
  const [posts, setPosts] = useState<FullPost[]>([]);
  const [likedMap, setLikedMap] = useState<LikedMap>({});
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Paging lives in refs: it steers the loads and never draws anything itself.
  const page = useRef(0);
  const hasMore = useRef(true);
  // Each replacing load (focus, pull-to-refresh) starts a new list; an answer meant for an
  // older list is dropped, and only one load runs for the current list at a time.
  const listGeneration = useRef(0);
  const loadInFlight = useRef(false);

  const loadPosts = useCallback(
    async (pageNumber: number, replace = false) => {
      if (!userId) return;
      const replacing = replace || pageNumber === 0;
      if (replacing) listGeneration.current += 1;
      const generation = listGeneration.current;
      loadInFlight.current = true;
      try {
        const { data, count } = await getFeed(pageNumber);
        const likes = await checkUserLikes(
          data.map((post) => post.id),
          userId,
        );
        if (generation !== listGeneration.current) return;
        if (replacing) {
          setPosts(data);
          setLikedMap(likes);
        } else {
          setPosts((held) => appendNew(held, data));
          setLikedMap((held) => ({ ...held, ...likes }));
        }
        page.current = pageNumber;
        hasMore.current = (pageNumber + 1) * pageSize < count;
      } catch (error) {
        console.error('Feed error:', error);
      } finally {
        setLoading(false);
        if (generation === listGeneration.current) {
          loadInFlight.current = false;
          setRefreshing(false);
        }
      }
    },
    [userId],
  );

  useFocusEffect(
    useCallback(() => {
      void loadPosts(0, true);
    }, [loadPosts]),
  );

  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    void loadPosts(0, true);
  }, [loadPosts]);

  const handleLoadMore = useCallback(() => {
    if (!hasMore.current || loading || loadInFlight.current) return;
    void loadPosts(page.current + 1);
  }, [loadPosts, loading]);

  const renderItem = usePostCards(navigation, likedMap, setLikedMap, setPosts);

  if (loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.logo} accessibilityRole="header">
          Velmora
        </Text>
      </View>
      <FlashList
        testID="feed-list"
        data={posts}
        keyExtractor={(post) => post.id}
        renderItem={renderItem}
        extraData={likedMap}
        onEndReached={handleLoadMore}
        onEndReachedThreshold={0.3}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="newspaper-outline" size={48} color={colors.text.muted} />
            <Text style={styles.emptyTitle}>Nenhum post ainda</Text>
            <Text style={styles.emptyText}>Seja o primeiro a postar!</Text>
          </View>
        }
      />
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
  },
  header: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  logo: {
    ...typography.h1,
    color: colors.accent,
    fontWeight: '900',
    letterSpacing: 1,
  },
  listContent: { paddingBottom: 100 },
  empty: { alignItems: 'center', marginTop: 100, paddingHorizontal: spacing.lg },
  emptyTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.md },
  emptyText: { ...typography.body, color: colors.text.secondary, marginTop: spacing.xs },
});
