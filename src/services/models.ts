import type { Tables } from './database.types';

// Plain records of the remote data model. Field names are the column names, on the wire and here.

export type Profile = Tables<'profiles'>;
export type Post = Tables<'posts'>;
export type Like = Tables<'likes'>;
export type Comment = Tables<'comments'>;
export type CommentLike = Tables<'comment_likes'>;
export type Follow = Tables<'follows'>;
export type Notification = Tables<'notifications'>;
export type Hashtag = Tables<'hashtags'>;
export type PostHashtag = Tables<'post_hashtags'>;
export type Invite = Tables<'user_invites'>;

export type NotificationType =
  | 'like'
  | 'comment'
  | 'comment_like'
  | 'follow'
  | 'mention_post'
  | 'mention_comment';

export type ProfileSummary = Pick<Profile, 'id' | 'username' | 'display_name' | 'avatar_url'>;

/** An embedded aggregate: a list holding one element with `count` (or empty). */
export type CountAggregate = { count: number }[];

export type FullPost = Post & {
  profiles: ProfileSummary | null;
  likes_count: CountAggregate;
  comments_count: CountAggregate;
};

export type CommentWithAuthor = Comment & { profiles: ProfileSummary | null };

export type NotificationWithContext = Notification & {
  actor: ProfileSummary | null;
  post: Pick<Post, 'id' | 'content' | 'image_url'> | null;
  comment: Pick<Comment, 'id' | 'content'> | null;
};

/** A hashtag link with its post; `post` is null when the member may not see the post. */
export type TaggedPost = { created_at: string; post: FullPost | null };

export type InviteWithClaimer = Invite & { used_profile: ProfileSummary | null };

export type FollowerRow = { follower_id: string; profiles: ProfileSummary | null };
export type FollowedRow = { following_id: string; profiles: ProfileSummary | null };

export type LineageEntry = ProfileSummary & Pick<Profile, 'created_at'>;

/** Post or comment identifier to whether the member likes it; absent means not liked. */
export type LikedMap = Record<string, boolean>;
/** Comment identifier to its number of likes, for comments with at least one. */
export type CountMap = Record<string, number>;

// The select strings, sent exactly as written here.
export const profileSummarySelect = 'id, username, display_name, avatar_url';
export const fullPostSelect =
  '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)';
export const commentWithAuthorSelect =
  '*, profiles:user_id (id, username, display_name, avatar_url)';
export const notificationWithContextSelect =
  '*, actor:actor_id (id, username, display_name, avatar_url), post:post_id (id, content, image_url), comment:comment_id (id, content)';
export const taggedPostSelect =
  'created_at, post:post_id ( *, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count) )';
export const inviteWithClaimerSelect =
  '*, used_profile:used_by (id, username, display_name, avatar_url)';
export const followerSelect =
  'follower_id, profiles:follower_id (id, username, display_name, avatar_url)';
export const followedSelect =
  'following_id, profiles:following_id (id, username, display_name, avatar_url)';
export const lineageEntrySelect = 'id, username, display_name, avatar_url, created_at';

/** `likes_count` / `comments_count` as a number: the first element's `count`, else 0. */
export function readCount(aggregate: CountAggregate | null | undefined): number {
  return aggregate?.[0]?.count ?? 0;
}

/** An exact count as the client reports it: missing or unreadable reads as 0. */
export function countOrZero(count: number | null | undefined): number {
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}
