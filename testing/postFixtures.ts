/*
 * Builds posts, comments and their authors as plain objects in memory, with fixed dates so that
 * results repeat between runs.
 */
import type { CommentWithAuthor, FullPost, ProfileSummary } from '@src/services/models';

export const me: ProfileSummary = {
  id: 'me',
  username: 'ana',
  display_name: 'Ana Maria',
  avatar_url: null,
};
export const other: ProfileSummary = {
  id: 'bob',
  username: 'bob',
  display_name: 'Bob',
  avatar_url: null,
};

/** A public post by `other` with no likes or comments, as the feed's query returns it. */
export function makePost(id: string, overrides: Partial<FullPost> = {}): FullPost {
  // Overrides are spread last and replace whole fields: a new user_id leaves profiles as `other`,
  // so change both together.
  return {
    id,
    user_id: other.id,
    content: `texto ${id}`,
    image_url: null,
    image_description: null,
    is_private: false,
    is_hidden: false,
    created_at: '2026-03-05T14:07:00.000Z',
    profiles: other,
    likes_count: [{ count: 0 }],
    comments_count: [{ count: 0 }],
    ...overrides,
  };
}

/**
 * Ids count from 1, so makePosts(2) gives p1 and p2; all share one created_at.
 */
export function makePosts(count: number, prefix = 'p'): FullPost[] {
  return Array.from({ length: count }, (_, index) => makePost(`${prefix}${index + 1}`));
}

export function makeComment(
  id: string,
  author: ProfileSummary,
  overrides: Partial<CommentWithAuthor> = {},
): CommentWithAuthor {
  // The default post_id matches the first post makePosts gives with its default prefix.
  return {
    id,
    post_id: 'p1',
    user_id: author.id,
    content: `comentario ${id}`,
    created_at: '2026-03-05T15:00:00.000Z',
    profiles: author,
    ...overrides,
  };
}
