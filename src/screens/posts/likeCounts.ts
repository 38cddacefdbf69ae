import { readCount, type FullPost } from '../../services/models';

/** The post with its like count moved by one after a stored like (true) or unlike (false). */
export function withLikeToggled(post: FullPost, liked: boolean): FullPost {
  return { ...post, likes_count: [{ count: readCount(post.likes_count) + (liked ? 1 : -1) }] };
}

/** The posts with the one whose id is `postId` updated after a stored like or unlike. */
export function toggleLikeIn(posts: FullPost[], postId: string, liked: boolean): FullPost[] {
  return posts.map((post) => (post.id === postId ? withLikeToggled(post, liked) : post));
}
