import { memo, useCallback } from 'react';

import type { FullPost } from '../../services/models';
import { PostCard } from '../../ui/PostCard';

export type PostListItemProps = {
  post: FullPost;
  liked: boolean;
  onLikeToggle: (postId: string, liked: boolean) => void;
  onOpenPost: (postId: string) => void;
  onOpenProfile: (userId: string) => void;
  onDeleted: (postId: string) => void;
  onPrivacyChanged: (postId: string, isPrivate: boolean) => void;
};

/**
 * One card of a post list. The list passes handlers that take ids and stay the same across
 * renders, so a card redraws only when its own post or liked flag changes.
 */
function PostListItem({
  post,
  liked,
  onLikeToggle,
  onOpenPost,
  onOpenProfile,
  onDeleted,
  onPrivacyChanged,
}: PostListItemProps) {
  const handleCommentPress = useCallback(() => onOpenPost(post.id), [onOpenPost, post.id]);
  const handleProfilePress = useCallback(
    () => onOpenProfile(post.user_id),
    [onOpenProfile, post.user_id],
  );
  return (
    <PostCard
      post={post}
      liked={liked}
      onLikeToggle={onLikeToggle}
      onCommentPress={handleCommentPress}
      onProfilePress={handleProfilePress}
      onDeleted={onDeleted}
      onPrivacyChanged={onPrivacyChanged}
    />
  );
}

export default memo(PostListItem);
