import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import type { FullPost, LikedMap } from '../../services/models';
import { checkUserLikes, getFeed } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { ListScrollView } from '../../ui/ListScrollView';
import LoadingScreen from '../../ui/LoadingScreen';
import { colors, spacing, typography } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { useScrollOffset } from '../../ui/useScrollOffset';
import { usePostCards } from './usePostCards';

const pageSize = 20;

/** The posts of `page` that are not held yet: new posts shift the pages, so a page can repeat. */
function appendNew(held: FullPost[], page: FullPost[]): FullPost[] {
  const heldIds = new Set(held.map((post) => post.id));
  const fresh = page.filter((post) => !heldIds.has(post.id));
  return fresh.length > 0 ? [...held, ...fresh] : held;
}

/** Scrolled no further than this from the top, the member is reading the newest posts. */
const nearTop = 120;
const keepNoCardInPlace = { disabled: true };

/** The post at the top of the list's window, and how far the window's top edge is below its top. */
type Place = { postId: string; below: number };

type ListHandle = FlashListRef<FullPost>;

/** A scroll to an offset, or to a place when its post is still held. */
type ScrollRequest = { offset: number; place: Place | null };

/** Frames a restored place must stay put, and the most frames spent following it. */
const placeSteadyFrames = 5;
const placeMaxFrames = 30;

/** Where the member is reading at `offset`: the post there, as the list lays it out now. */
function placeAt(list: ListHandle | null, posts: FullPost[], offset: number): Place | null {
  if (!list) return null;
  // The last post whose top is at or above the offset; the first one when the offset is above
  // every post. The list's own first visible index follows its scroll events, which can lag.
  const y = offset - list.getFirstItemOffset();
  let index = 0;
  for (let i = 1; i < posts.length; i++) {
    const layout = list.getLayout(i);
    if (!layout || layout.y > y) break;
    index = i;
  }
  const layout = list.getLayout(index);
  const post = posts[index];
  if (!layout || !post) return null;
  return { postId: post.id, below: y - layout.y };
}

/** The scroll offset that shows `place` again as the list lays its posts out now. */
function offsetOf(list: ListHandle, posts: FullPost[], place: Place): number | null {
  const index = posts.findIndex((post) => post.id === place.postId);
  const layout = index >= 0 ? list.getLayout(index) : undefined;
  return layout ? list.getFirstItemOffset() + layout.y + place.below : null;
}

/**
 * Cards with and without a picture are reused apart: a card keeps its picture box when given
 * another post, and the list guesses a row's height from rows of its own kind, so a new row
 * rarely has to be placed twice.
 */
const cardKind = (post: FullPost) => (post.image_url ? 'picture' : 'text');

export default function FeedScreen({ navigation }: TabStackScreenProps<'FeedHome'>) {
  const { user } = useAuth();
  const userId = user?.id;
  const insets = useSafeAreaInsets();
  const [posts, setPosts] = useState<FullPost[]>([]);
  const [likedMap, setLikedMap] = useState<LikedMap>({});
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [reachedEnd, setReachedEnd] = useState(false);

  // Paging lives in refs: it steers the loads and never draws anything itself.
  const page = useRef(0);
  const hasMore = useRef(true);
  // Each replacing load (focus, pull-to-refresh) starts a new list; an answer meant for an
  // older list is dropped, and only one load runs for the current list at a time. Since a page
  // load never runs beside another load for the same list, every load can simply take the next
  // number: only the latest one stores.
  const latestLoad = useLatest();
  const loadInFlight = useRef(false);

  // The list keeps the first card it shows in place when posts arrive above it. A member at the
  // top, or one whose own new post arrived, is brought back up to see the newest post.
  const list = useRef<ListHandle>(null);
  const scrollOffset = useRef(0);
  const onScroll = useScrollOffset(list, scrollOffset, !loading);
  // Where the member was when another screen covered the feed: the offset, and the post read
  // there. The place is what comes back; the offset only when that post is gone. While the feed
  // is hidden the list may lay out its rows again, so the same offset can show other posts.
  const leftAt = useRef<ScrollRequest>({ offset: 0, place: null });
  const heldPosts = useRef<FullPost[]>([]);
  const [scrollRequest, setScrollRequest] = useState<ScrollRequest | null>(null);
  // While the newest post is being brought into view, the list must not hold its old first card
  // in place: a correction landing after the scroll would push the new post above the top again.
  const [showingNewest, setShowingNewest] = useState(false);

  useEffect(() => {
    heldPosts.current = posts;
  }, [posts]);

  useEffect(() => {
    if (!scrollRequest) return;
    const { place } = scrollRequest;
    let frame = 0;
    let frames = 0;
    let steady = 0;
    let shownAt = Number.NaN;
    // After the list has placed its rows (and kept its first card where it was). The rows
    // around the place are measured again over the next frames, which can move the place: follow
    // it until it has stayed put for a few frames.
    const restore = () => {
      const shown = list.current;
      if (!shown) return;
      const offset = (place && offsetOf(shown, heldPosts.current, place)) ?? scrollRequest.offset;
      if (Math.abs(offset - shownAt) > 1 || Number.isNaN(shownAt)) {
        shown.scrollToOffset({ offset, animated: false });
        shownAt = offset;
        steady = 0;
      } else {
        steady += 1;
      }
      frames += 1;
      if (place && steady < placeSteadyFrames && frames < placeMaxFrames) {
        frame = requestAnimationFrame(restore);
      }
    };
    frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest]);

  /** Loads `pages` (consecutive, from `first`); a replacing load makes them the whole list. */
  const loadPages = useCallback(
    async (first: number, pages: number, replace: boolean) => {
      if (!userId) return;
      const isLatest = latestLoad.next();
      loadInFlight.current = true;
      try {
        const answers = await Promise.all(
          Array.from({ length: pages }, (_, index) => getFeed(first + index)),
        );
        const data = answers.reduce<FullPost[]>((all, answer) => appendNew(all, answer.data), []);
        const likes = await checkUserLikes(
          data.map((post) => post.id),
          userId,
        );
        if (!isLatest()) return;
        const last = first + pages - 1;
        if (replace) {
          const newest = data[0];
          const arrived =
            newest !== undefined && !heldPosts.current.some((post) => post.id === newest.id);
          const toNewest =
            arrived && (leftAt.current.offset <= nearTop || newest.user_id === userId);
          setShowingNewest(toNewest);
          if (toNewest) {
            setScrollRequest({ offset: 0, place: null });
          } else if (leftAt.current.offset > 0) {
            setScrollRequest({ ...leftAt.current });
          }
          setPosts(data);
          setLikedMap(likes);
        } else {
          // Not as a transition: the list keeps its row layout outside React's state, so a
          // longer list drawn in slices lets any render in between lay out rows it has no post
          // for (React then redraws everything at once, and reports the error).
          setPosts((held) => appendNew(held, data));
          setLikedMap((held) => ({ ...held, ...likes }));
        }
        page.current = last;
        hasMore.current = (last + 1) * pageSize < (answers[answers.length - 1]?.count ?? 0);
        setReachedEnd(!hasMore.current && data.length > 0);
      } catch (error) {
        console.error('Feed error:', error);
      } finally {
        setLoading(false);
        if (isLatest()) {
          loadInFlight.current = false;
          setRefreshing(false);
        }
      }
    },
    [latestLoad, userId],
  );

  const loadPosts = useCallback(
    (pageNumber: number, replace = false) => loadPages(pageNumber, 1, replace || pageNumber === 0),
    [loadPages],
  );

  // Coming back (from a post, a profile, the composer or another tab) reloads every page held,
  // so the member stays at the post they were reading and counts changed elsewhere show.
  useFocusEffect(
    useCallback(() => {
      // A browser forgets the scroll position of a list hidden under another screen.
      if (leftAt.current.offset > 0) setScrollRequest({ ...leftAt.current });
      void loadPages(0, page.current + 1, true);
      return () => {
        const offset = scrollOffset.current;
        leftAt.current = { offset, place: placeAt(list.current, heldPosts.current, offset) };
      };
    }, [loadPages]),
  );

  const handleRefresh = useCallback(() => {
    leftAt.current = { offset: 0, place: null };
    setRefreshing(true);
    void loadPosts(0, true);
  }, [loadPosts]);

  const handleLoadMore = useCallback(() => {
    if (!hasMore.current || loading || loadInFlight.current) return;
    void loadPosts(page.current + 1);
  }, [loadPosts, loading]);

  const renderItem = usePostCards(navigation, likedMap, setLikedMap, setPosts);

  if (loading) return <LoadingScreen />;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.logo} accessibilityRole="header">
          Velmora
        </Text>
      </View>
      <FlashList
        ref={list}
        testID="feed-list"
        data={posts}
        maintainVisibleContentPosition={showingNewest ? keepNoCardInPlace : undefined}
        onScroll={onScroll}
        scrollEventThrottle={100}
        keyExtractor={(post) => post.id}
        getItemType={cardKind}
        renderScrollComponent={ListScrollView}
        renderItem={renderItem}
        extraData={likedMap}
        onEndReached={handleLoadMore}
        onEndReachedThreshold={0.3}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <ListRefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        ListFooterComponent={
          reachedEnd ? <Text style={styles.endOfFeed}>Voce chegou ao fim do feed</Text> : null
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
  endOfFeed: {
    ...typography.caption,
    color: colors.text.muted,
    textAlign: 'center',
    paddingVertical: spacing.lg,
  },
  empty: { alignItems: 'center', marginTop: 100, paddingHorizontal: spacing.lg },
  emptyTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.md },
  emptyText: { ...typography.body, color: colors.text.secondary, marginTop: spacing.xs },
});
