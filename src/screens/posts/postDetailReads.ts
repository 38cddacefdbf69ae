import {
  fullPostSelect,
  type CommentWithAuthor,
  type CountMap,
  type FullPost,
  type LikedMap,
} from '../../services/models';
import {
  checkCommentLikes,
  checkUserLikes,
  getCommentLikeCounts,
  getComments,
} from '../../services/posts';
import { supabase } from '../../session/supabase';

/** The post in the full shape, read directly: exactly one row or an error. */
async function readPost(postId: string): Promise<FullPost> {
  const { data, error } = await supabase
    .from('posts')
    .select(fullPostSelect)
    .eq('id', postId)
    .single()
    .overrideTypes<FullPost, { merge: false }>();
  if (error) throw error;
  return data;
}

/** What one load of the screen got, step by step: a failure keeps the steps done before it. */
export type DetailLoad = {
  post: FullPost | null;
  comments?: CommentWithAuthor[];
  liked?: boolean;
  commentLikes?: LikedMap;
  commentLikeCounts?: CountMap;
  error?: unknown;
};

/** Reads the post, then its comments and the member's like, then the comments' likes. */
export async function fetchPostDetail(postId: string, userId: string): Promise<DetailLoad> {
  const load: DetailLoad = { post: null };
  try {
    load.post = await readPost(postId);
    const [comments, likes] = await Promise.all([
      getComments(postId),
      checkUserLikes([postId], userId),
    ]);
    load.comments = comments;
    load.liked = likes[postId] === true;
    const ids = comments.map((comment) => comment.id);
    const [commentLikes, counts] = await Promise.all([
      checkCommentLikes(ids, userId),
      getCommentLikeCounts(ids),
    ]);
    load.commentLikes = commentLikes;
    load.commentLikeCounts = counts;
  } catch (error) {
    load.error = error;
  }
  return load;
}
