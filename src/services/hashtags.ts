import { supabase } from '../session/supabase';
import { taggedPostSelect, type FullPost, type Hashtag, type TaggedPost } from './models';
import { extractHashtags } from './textParsing';

export const trendingWindowMs = 604800000;

export type HashtagRef = Pick<Hashtag, 'id' | 'tag'>;
export type HashtagPage = {
  hashtag: Pick<Hashtag, 'id' | 'tag' | 'post_count' | 'first_used_at' | 'last_used_at'> | null;
  posts: FullPost[];
};
export type TrendingHashtag = Pick<Hashtag, 'id' | 'tag' | 'post_count' | 'last_used_at'>;
export type HashtagMatch = Pick<Hashtag, 'id' | 'tag' | 'post_count'>;

/** Stores each tag once (an existing tag keeps its row) and answers the rows. */
export async function upsertHashtags(tags: string[] | null | undefined): Promise<HashtagRef[]> {
  if (!tags?.length) return [];
  const { data, error } = await supabase
    .from('hashtags')
    .upsert(
      tags.map((tag) => ({ tag })),
      { onConflict: 'tag' },
    )
    .select('id, tag');
  if (error) throw error;
  return data ?? [];
}

/** Links a post to its hashtags, all in one request. */
export async function linkPostHashtags(
  postId: string,
  hashtagIds: string[] | null | undefined,
): Promise<void> {
  if (!hashtagIds?.length) return;
  const { error } = await supabase
    .from('post_hashtags')
    .insert(hashtagIds.map((hashtagId) => ({ post_id: postId, hashtag_id: hashtagId })));
  if (error) throw error;
}

/** Stores the tags of a new post's text and links the post to them. */
export async function tagPost(
  postId: string,
  text: string | null | undefined,
): Promise<HashtagRef[]> {
  const tags = extractHashtags(text);
  if (tags.length === 0) return [];
  const rows = await upsertHashtags(tags);
  if (rows.length === 0) return [];
  await linkPostHashtags(
    postId,
    rows.map((row) => row.id),
  );
  return rows;
}

/** The tag (with or without "#", any case) and one page of its posts the member may see. */
export async function getPostsByHashtag(
  tag: string | null | undefined,
  page = 0,
  pageSize = 20,
): Promise<HashtagPage> {
  const normalized = String(tag ?? '')
    .toLowerCase()
    .replace(/^#/, '');
  if (!normalized) return { hashtag: null, posts: [] };

  const { data: hashtag, error: lookupError } = await supabase
    .from('hashtags')
    .select('id, tag, post_count, first_used_at, last_used_at')
    .eq('tag', normalized)
    .maybeSingle();
  if (lookupError || !hashtag) return { hashtag: null, posts: [] };

  const from = page * pageSize;
  const { data: links, error } = await supabase
    .from('post_hashtags')
    .select(taggedPostSelect)
    .eq('hashtag_id', hashtag.id)
    .order('created_at', { ascending: false })
    // Links of the same millisecond keep one order across pages.
    .order('post_id', { ascending: false })
    .range(from, from + pageSize - 1)
    .overrideTypes<TaggedPost[], { merge: false }>();
  if (error) throw error;

  const posts = (links ?? [])
    .map((link) => link.post)
    .filter((post): post is FullPost => post !== null);
  return { hashtag, posts };
}

/** The most used tags of the last seven days; ties go to the most recently used. */
export async function getTrendingHashtags(limit = 15): Promise<TrendingHashtag[]> {
  const windowStart = new Date(Date.now() - trendingWindowMs).toISOString();
  const { data, error } = await supabase
    .from('hashtags')
    .select('id, tag, post_count, last_used_at')
    .gte('last_used_at', windowStart)
    .gt('post_count', 0)
    .order('post_count', { ascending: false })
    .order('last_used_at', { ascending: false })
    .limit(limit);
  if (error) return [];
  return data ?? [];
}

/** Tags beginning with the query ("_" matches any one character), most used first. */
export async function searchHashtags(
  query: string | null | undefined,
  limit = 10,
): Promise<HashtagMatch[]> {
  const normalized = String(query ?? '')
    .toLowerCase()
    .replace(/^#/, '')
    .trim();
  if (!normalized) return [];
  const { data, error } = await supabase
    .from('hashtags')
    .select('id, tag, post_count')
    .ilike('tag', `${normalized}%`)
    .order('post_count', { ascending: false })
    .limit(limit);
  if (error) return [];
  return data ?? [];
}
