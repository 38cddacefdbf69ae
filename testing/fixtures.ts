import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database, Tables } from '@src/services/database.types';
import type { Comment, Post } from '@src/services/models';

import type { TestBackend } from './backend';
import { serviceClient, type Member } from './members';

function fail(what: string, error: { message: string } | null): never {
  throw new Error(`${what}: ${error?.message ?? 'no answer'}`);
}

/** A post written straight to the table as its author (no tagging, no notices). */
export async function createPost(
  author: Member,
  fields: { content?: string; image_url?: string | null; is_private?: boolean } = {},
): Promise<Post> {
  const { is_private, ...row } = fields;
  const { data, error } = await author.client
    .from('posts')
    .insert({ user_id: author.id, content: 'um post', ...row })
    .select()
    .single();
  if (error) fail('createPost', error);
  if (!is_private) return data;
  const update = await author.client
    .from('posts')
    .update({ is_private: true })
    .eq('id', data.id)
    .select()
    .single();
  if (update.error) fail('createPost privacy', update.error);
  return update.data;
}

/** Many posts by one author in one request. */
export async function createPosts(author: Member, count: number): Promise<Post[]> {
  const { data, error } = await author.client
    .from('posts')
    .insert(Array.from({ length: count }, (_, i) => ({ user_id: author.id, content: `post ${i}` })))
    .select();
  if (error) fail('createPosts', error);
  return data;
}

export async function createComment(
  author: Member,
  postId: string,
  content = 'um comentario',
): Promise<Comment> {
  const { data, error } = await author.client
    .from('comments')
    .insert({ post_id: postId, user_id: author.id, content })
    .select()
    .single();
  if (error) fail('createComment', error);
  return data;
}

/**
 * The acts a notification names, done by their actor: the database accepts a notification only
 * for what its actor did. Each answers a function that undoes the act.
 */
async function undoable(
  what: string,
  actor: Member,
  table: 'likes' | 'comment_likes' | 'follows',
  row: Record<string, string>,
): Promise<() => Promise<void>> {
  // Untyped on purpose: the row's columns vary with the table.
  const client: SupabaseClient = actor.client;
  const { error } = await client.from(table).insert(row);
  if (error) fail(what, error);
  return async () => {
    const undone = await client.from(table).delete().match(row);
    if (undone.error) fail(`undo ${what}`, undone.error);
  };
}

export const likePost = (actor: Member, postId: string) =>
  undoable('likePost', actor, 'likes', { post_id: postId, user_id: actor.id });

export const likeComment = (actor: Member, commentId: string) =>
  undoable('likeComment', actor, 'comment_likes', { comment_id: commentId, user_id: actor.id });

export const follow = (actor: Member, other: Member) =>
  undoable('follow', actor, 'follows', { follower_id: actor.id, following_id: other.id });

type TableName = keyof Database['public']['Tables'];

/** Rows of a table as the operator sees them (no access rules), for checking what was written. */
export async function rowsOf<T extends TableName>(
  backend: TestBackend,
  table: T,
  filters: Partial<Record<keyof Tables<T>, string | boolean | null>> = {},
): Promise<Tables<T>[]> {
  // Untyped on purpose: the filter columns vary with the table.
  const client: SupabaseClient = serviceClient(backend);
  let query = client.from(table).select('*');
  for (const [column, value] of Object.entries(filters)) {
    query = value === null ? query.is(column, null) : query.eq(column, value);
  }
  const { data, error } = await query;
  if (error) fail(`rows of ${table}`, error);
  return data as Tables<T>[];
}
