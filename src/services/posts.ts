import { supabase } from '../session/supabase';
import { tagPost } from './hashtags';
import {
  commentWithAuthorSelect,
  countOrZero,
  fullPostSelect,
  readCount,
  type CommentWithAuthor,
  type CountAggregate,
  type CountMap,
  type FullPost,
  type LikedMap,
} from './models';
import {
  createMentionNotifications,
  createNotification,
  removeNotification,
} from './notifications';
import { errorMessage } from './errorMessage';
import { startSideEffect } from './sideEffects';

export type FeedPage = { data: FullPost[]; count: number };

export const postsPageSize = 20;
/** The longest description of a post's picture the service stores. */
export const imageDescriptionLimit = 300;

// The backend answers a bounded number of rows per request, and a request's address a bounded
// length: long lists are read in batches.
const rowsPerRequest = 500;
const idsPerRequest = 100;

type BatchAnswer<Row> = { data: Row[] | null; error: unknown };

/**
 * The rows `read` answers for `ids`, asked for in groups short enough for one request's filter;
 * null when any group failed.
 */
async function readInBatches<Row>(
  ids: string[],
  read: (batch: string[]) => PromiseLike<BatchAnswer<Row>>,
): Promise<Row[] | null> {
  const batches: string[][] = [];
  for (let start = 0; start < ids.length; start += idsPerRequest) {
    batches.push(ids.slice(start, start + idsPerRequest));
  }
  const answers = await Promise.all(batches.map(read));
  if (answers.some((answer) => answer.error)) return null;
  return answers.flatMap((answer) => answer.data ?? []);
}

/** A delete or privacy change that touched no row: the post is gone or not the member's. */
export const postNotChangedMessage = 'Esse post nao existe mais ou nao e seu.';

/** One page of posts, newest first. */
async function postsPage(
  authorId: string | null,
  page: number,
  pageSize: number,
): Promise<FullPost[]> {
  const from = page * pageSize;
  let query = supabase.from('posts').select(fullPostSelect);
  if (authorId) query = query.eq('user_id', authorId);
  const { data, error } = await query
    .order('created_at', { ascending: false })
    // Posts of the same millisecond keep one order, so no post falls on two pages or none.
    .order('id', { ascending: false })
    .range(from, from + pageSize - 1)
    .overrideTypes<FullPost[], { merge: false }>();
  if (error) throw error;
  return data ?? [];
}

/**
 * A page with its total, asked for together; either failing fails the page. Counting the rows a
 * member may see would visit every one of them, so the database keeps each author's totals and
 * answers the count from those.
 */
async function countedPage(
  rows: Promise<FullPost[]>,
  total: PromiseLike<{ data: number | null; error: unknown }>,
): Promise<FeedPage> {
  const [data, counted] = await Promise.all([rows, total]);
  if (counted.error) throw counted.error;
  return { data, count: countOrZero(counted.data) };
}

/** One page of every post the member may see, newest first, with the total count. */
export function getFeed(page = 0, pageSize = postsPageSize): Promise<FeedPage> {
  return countedPage(postsPage(null, page, pageSize), supabase.rpc('feed_post_count'));
}

/** One page of one author's posts, newest first, with the author's total count. */
export async function getUserPosts(
  userId: string | null | undefined,
  page = 0,
  pageSize = postsPageSize,
): Promise<FeedPage> {
  if (!userId) return { data: [], count: 0 };
  return countedPage(
    postsPage(userId, page, pageSize),
    supabase.rpc('author_post_count', { author: userId }),
  );
}

/** Stores a post and answers it at once; tagging and mention notices follow in the background. */
export async function createPost(
  userId: string,
  content: string,
  imageUrl: string | null = null,
  imageDescription: string | null = null,
): Promise<FullPost> {
  const description = imageUrl ? imageDescription?.trim() || null : null;
  const { data, error } = await supabase
    .from('posts')
    .insert({
      user_id: userId,
      content,
      image_url: imageUrl,
      ...(description ? { image_description: description } : {}),
    })
    .select(fullPostSelect)
    .single()
    .overrideTypes<FullPost, { merge: false }>();
  if (error) throw error;

  if (content && data.id) {
    startSideEffect(
      tagPost(data.id, content).catch((tagError: unknown) => {
        console.warn('tagPost failed:', errorMessage(tagError));
      }),
    );
    startSideEffect(createMentionNotifications(content, userId, { postId: data.id }));
  }
  return data;
}

export async function deletePost(postId: string): Promise<void> {
  // The access rules refuse another member's post by deleting nothing, without an error.
  const { count, error } = await supabase.from('posts').delete({ count: 'exact' }).eq('id', postId);
  if (error) throw error;
  if (!count) throw new Error(postNotChangedMessage);
}

/** Flips `is_private`; a flag that cannot be read counts as public, so the post becomes private. */
export async function togglePostPrivacy(postId: string): Promise<boolean> {
  const { data } = await supabase.from('posts').select('is_private').eq('id', postId).single();
  const next = !(data?.is_private ?? false);
  const { count, error } = await supabase
    .from('posts')
    .update({ is_private: next }, { count: 'exact' })
    .eq('id', postId);
  if (error) throw error;
  if (!count) throw new Error(postNotChangedMessage);
  return next;
}

/** Likes or un-likes a post for the actor; answers whether it is now liked. */
export async function toggleLike(postId: string, userId: string): Promise<boolean> {
  const { data: like } = await supabase
    .from('likes')
    .select('id')
    .eq('post_id', postId)
    .eq('user_id', userId)
    // No like yet is the usual case, not a failed request.
    .maybeSingle();
  const { data: post } = await supabase.from('posts').select('user_id').eq('id', postId).single();
  const authorId = post?.user_id;

  if (like) {
    const { error } = await supabase.from('likes').delete().eq('id', like.id);
    if (error) throw error;
    if (authorId) {
      startSideEffect(
        removeNotification({ userId: authorId, actorId: userId, type: 'like', postId }),
      );
    }
    return false;
  }

  const { error } = await supabase.from('likes').insert({ post_id: postId, user_id: userId });
  if (error) throw error;
  if (authorId) {
    startSideEffect(
      createNotification({ userId: authorId, actorId: userId, type: 'like', postId }),
    );
  }
  return true;
}

/** Which of the listed posts the member likes; nothing on failure. */
export async function checkUserLikes(
  postIds: string[] | null | undefined,
  userId: string | null | undefined,
): Promise<LikedMap> {
  if (!postIds?.length || !userId) return {};
  const { data, error } = await supabase
    .from('likes')
    .select('post_id')
    .eq('user_id', userId)
    .in('post_id', postIds);
  const liked: LikedMap = {};
  if (error || !data) return liked;
  for (const row of data) liked[row.post_id] = true;
  return liked;
}

/** All comments of a post, oldest first, each with its author. */
export async function getComments(postId: string): Promise<CommentWithAuthor[]> {
  const comments: CommentWithAuthor[] = [];
  for (let from = 0; ; from += rowsPerRequest) {
    const { data, error } = await supabase
      .from('comments')
      .select(commentWithAuthorSelect)
      .eq('post_id', postId)
      .order('created_at', { ascending: true })
      // Comments of the same millisecond keep one order, so none falls between two batches.
      .order('id', { ascending: true })
      .range(from, from + rowsPerRequest - 1)
      .overrideTypes<CommentWithAuthor[], { merge: false }>();
    if (error) throw error;
    comments.push(...(data ?? []));
    if ((data?.length ?? 0) < rowsPerRequest) return comments;
  }
}

/** Stores a comment; the post's author and the members it mentions are notified in the background. */
export async function addComment(
  postId: string,
  userId: string,
  content: string,
): Promise<CommentWithAuthor> {
  const { data: comment, error } = await supabase
    .from('comments')
    .insert({ post_id: postId, user_id: userId, content })
    .select(commentWithAuthorSelect)
    .single()
    .overrideTypes<CommentWithAuthor, { merge: false }>();
  if (error) throw error;

  try {
    const { data: post } = await supabase.from('posts').select('user_id').eq('id', postId).single();
    if (post?.user_id) {
      startSideEffect(
        createNotification({
          userId: post.user_id,
          actorId: userId,
          type: 'comment',
          postId,
          commentId: comment.id,
        }),
      );
    }
  } catch {
    // The comment is stored; telling the author is best effort.
  }

  if (content && comment.id) {
    startSideEffect(createMentionNotifications(content, userId, { postId, commentId: comment.id }));
  }
  return comment;
}

export async function deleteComment(commentId: string): Promise<void> {
  const { error } = await supabase.from('comments').delete().eq('id', commentId);
  if (error) throw error;
}

/** Likes or un-likes a comment for the actor; answers whether it is now liked. */
export async function toggleCommentLike(commentId: string, userId: string): Promise<boolean> {
  const { data: like } = await supabase
    .from('comment_likes')
    .select('id')
    .eq('comment_id', commentId)
    .eq('user_id', userId)
    .maybeSingle();
  const { data: comment } = await supabase
    .from('comments')
    .select('user_id, post_id')
    .eq('id', commentId)
    .single();
  const authorId = comment?.user_id;

  if (like) {
    const { error } = await supabase.from('comment_likes').delete().eq('id', like.id);
    if (error) throw error;
    if (authorId) {
      startSideEffect(
        removeNotification({ userId: authorId, actorId: userId, type: 'comment_like', commentId }),
      );
    }
    return false;
  }

  const { error } = await supabase
    .from('comment_likes')
    .insert({ comment_id: commentId, user_id: userId });
  if (error) throw error;
  if (authorId) {
    startSideEffect(
      createNotification({
        userId: authorId,
        actorId: userId,
        type: 'comment_like',
        postId: comment.post_id,
        commentId,
      }),
    );
  }
  return true;
}

/** Which of the listed comments the member likes; nothing on failure. */
export async function checkCommentLikes(
  commentIds: string[] | null | undefined,
  userId: string | null | undefined,
): Promise<LikedMap> {
  if (!commentIds?.length || !userId) return {};
  const rows = await readInBatches(commentIds, (batch) =>
    supabase
      .from('comment_likes')
      .select('comment_id')
      .eq('user_id', userId)
      .in('comment_id', batch),
  );
  const liked: LikedMap = {};
  for (const row of rows ?? []) liked[row.comment_id] = true;
  return liked;
}

type CommentLikeCount = { id: string; likes: CountAggregate };

/** Likes per listed comment, counted by the backend; nothing on failure. */
export async function getCommentLikeCounts(
  commentIds: string[] | null | undefined,
): Promise<CountMap> {
  if (!commentIds?.length) return {};
  const rows = await readInBatches(commentIds, (batch) =>
    supabase
      .from('comments')
      .select('id, likes:comment_likes(count)')
      .in('id', batch)
      .overrideTypes<CommentLikeCount[], { merge: false }>(),
  );
  const counts: CountMap = {};
  for (const row of rows ?? []) {
    const count = readCount(row.likes);
    if (count > 0) counts[row.id] = count;
  }
  return counts;
}
