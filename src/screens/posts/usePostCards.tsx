import { useCallback, type Dispatch, type ReactElement, type SetStateAction } from 'react';

import type { TabStackNavigationProp } from '../../navigation/types';
import type { FullPost, LikedMap } from '../../services/models';
import PostListItem from './PostListItem';
import { toggleLikeIn } from './likeCounts';

/**
 * What a list of post cards does with its cards: a stored like moves the heart and the count by
 * one, a deleted post leaves the list, a privacy change is kept in the list's copy, and taps open the post or its author. The handlers stay the
 * same across renders, so the memoised cards redraw only for their own changes.
 */
export function usePostCards(
  navigation: Pick<TabStackNavigationProp, 'navigate'>,
  likedMap: LikedMap,
  setLikedMap: Dispatch<SetStateAction<LikedMap>>,
  setPosts: Dispatch<SetStateAction<FullPost[]>>,
): (info: { item: FullPost }) => ReactElement {
  const handleLikeToggle = useCallback(
    (postId: string, liked: boolean) => {
      setLikedMap((held) => ({ ...held, [postId]: liked }));
      setPosts((held) => toggleLikeIn(held, postId, liked));
    },
    [setLikedMap, setPosts],
  );

  const handleDeleted = useCallback(
    (postId: string) => setPosts((held) => held.filter((post) => post.id !== postId)),
    [setPosts],
  );

  // Cards are made anew for posts scrolled back into view; they read the flag from the list.
  const handlePrivacyChanged = useCallback(
    (postId: string, isPrivate: boolean) =>
      setPosts((held) =>
        held.map((post) => (post.id === postId ? { ...post, is_private: isPrivate } : post)),
      ),
    [setPosts],
  );

  const handleOpenPost = useCallback(
    (postId: string) => navigation.navigate('PostDetail', { postId }),
    [navigation],
  );

  const handleOpenProfile = useCallback(
    (profileId: string) => navigation.navigate('UserProfile', { userId: profileId }),
    [navigation],
  );

  return useCallback(
    ({ item }: { item: FullPost }) => (
      <PostListItem
        post={item}
        liked={likedMap[item.id] === true}
        onLikeToggle={handleLikeToggle}
        onOpenPost={handleOpenPost}
        onOpenProfile={handleOpenProfile}
        onDeleted={handleDeleted}
        onPrivacyChanged={handlePrivacyChanged}
      />
    ),
    [
      handleDeleted,
      handleLikeToggle,
      handleOpenPost,
      handleOpenProfile,
      handlePrivacyChanged,
      likedMap,
    ],
  );
}
