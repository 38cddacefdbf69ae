/*
 * Shows the posts under one hashtag beneath a header with the tag and its post count. Each time
 * the screen gains focus it runs the loader handed to `useLatestLoad`, and pulling the list down
 * runs it through `refresh`. The loader works in two steps: it stores the hashtag and its posts,
 * then asks which of those posts the user likes and stores that map. Posts and like map go to
 * `usePostCards` together with their setters, and the renderer it returns draws the rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabStackScreenProps } from '../../navigation/types';
import { getPostsByHashtag } from '../../services/hashtags';
import type { FullPost, Hashtag, LikedMap } from '../../services/models';
import { checkUserLikes } from '../../services/posts';
import { useAuth } from '../../session/AuthContext';
import { ListRefreshControl } from '../../ui/ListRefreshControl';
import { borderRadius, colors, spacing, typography } from '../../ui/theme';
import { useLatestLoad } from '../../ui/useLatestLoad';
import { countLabel } from './countLabel';
import { usePostCards } from './usePostCards';

export default function HashtagScreen({ navigation, route }: TabStackScreenProps<'Hashtag'>) {
  const { tag } = route.params;
  const { user } = useAuth();
  // Undefined without a signed-in user. The loader then skips the like request, and a change of
  // user gives it a new identity.
  const userId = user?.id;
  const insets = useSafeAreaInsets();
  const [hashtag, setHashtag] = useState<Hashtag | null>(null);
  const [posts, setPosts] = useState<FullPost[]>([]);
  const [likedMap, setLikedMap] = useState<LikedMap>({});
  // Only the latest load may fill the screen: an earlier one answering late is dropped.
  const { loading, refreshing, reload, refresh } = useLatestLoad(
    useCallback(
      async (isLatest: () => boolean) => {
        const page = await getPostsByHashtag(tag);
        // Stops before the first setter, so header and posts of an overtaken load are not mixed
        // with those of a newer one.
        if (!isLatest()) return;
        setHashtag(page.hashtag);
        // Stored before the likes are known, so the posts need not wait for the second request. If
        // that request fails, the new posts stay and the like map keeps its earlier contents.
        setPosts(page.posts);
        // With no posts or no user there is nothing to ask, and the empty map clears flags left by
        // an earlier load.
        const likes =
          page.posts.length > 0 && userId
            ? await checkUserLikes(
                page.posts.map((post) => post.id),
                userId,
              )
            : {};
        // Checked a second time because another load can start while the likes are being fetched.
        if (!isLatest()) return;
        // Replaces the map instead of merging into it, since the list it belongs to was replaced
        // as a whole too.
        setLikedMap(likes);
      },
      [tag, userId],
    ),
    'Hashtag error:',
  );

  // `useFocusEffect` runs its effect again when the callback changes while the screen is focused.
  // Without the inner `useCallback`, each render would start another load.
  useFocusEffect(
    useCallback(() => {
      // The promise is discarded, not returned: a focus effect may return only a cleanup function
      // or nothing.
      void reload();
    }, [reload]),
  );

  const renderItem = usePostCards(navigation, likedMap, setLikedMap, setPosts);

  // `hashtag` is null until a load stores one, so the fallback text also stands in the header
  // during the first load. The number comes from the hashtag record, not from the length of
  // `posts`.
  const countLine = hashtag ? countLabel(hashtag.post_count, 'post', 'posts') : 'sem posts ainda';

  // The header sits outside the loading switch, so the back button works while posts are still
  // being fetched. `extraData` is needed because `FlatList` skips rows when its props are
  // unchanged, and a like can change `likedMap` alone.
  return (
    <View style={styles.root}>
      <LinearGradient
        colors={['#1a1a2e', '#12121a']}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 12 }]}
      >
        <Pressable
          onPress={() => navigation.goBack()}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          style={styles.backButton}
        >
          <Ionicons name="chevron-back" size={26} color={colors.text.primary} />
        </Pressable>
        <View style={styles.headerBody}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>#</Text>
          </View>
          <Text style={styles.tag} numberOfLines={1} accessibilityRole="header">
            {tag}
          </Text>
          <Text style={styles.count}>{countLine.toUpperCase()}</Text>
        </View>
      </LinearGradient>
      {loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={colors.accent} />
        </View>
      ) : (
        <FlatList
          testID="hashtag-list"
          data={posts}
          keyExtractor={(post) => post.id}
          renderItem={renderItem}
          extraData={likedMap}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={posts.length > 0 ? styles.listContent : styles.emptyContent}
          refreshControl={
            <ListRefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={colors.accent}
              colors={[colors.accent]}
            />
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="pricetag-outline" size={44} color={colors.text.muted} />
              <Text style={styles.emptyTitle}>Nenhum post com essa tag</Text>
              <Text style={styles.emptyText}>{`Seja o primeiro a postar com #${tag}`}</Text>
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * `emptyContent` grows to the full height of the list, which gives `empty` with its `flex: 1` room
 * to centre the message. With posts present the plain `listContent` is used instead.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg.primary },
  header: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg },
  backButton: { alignSelf: 'flex-start' },
  headerBody: { alignItems: 'center', marginTop: spacing.sm },
  badge: {
    width: 56,
    height: 56,
    borderRadius: borderRadius.full,
    backgroundColor: colors.bg.card,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 26, fontWeight: '800', color: colors.accent },
  tag: {
    ...typography.h2,
    color: colors.text.primary,
    marginTop: spacing.sm,
    maxWidth: '90%',
  },
  count: {
    ...typography.small,
    color: colors.text.secondary,
    fontWeight: '600',
    letterSpacing: 1,
    marginTop: spacing.xs,
  },
  spinner: { paddingTop: spacing.xxl, alignItems: 'center' },
  listContent: { paddingBottom: 120 },
  emptyContent: { flexGrow: 1, paddingBottom: 120 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
  emptyTitle: { ...typography.h3, color: colors.text.primary, marginTop: spacing.md },
  emptyText: {
    ...typography.body,
    color: colors.text.secondary,
    marginTop: spacing.xs,
    textAlign: 'center',
  },
});
