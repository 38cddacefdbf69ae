/*
 * Writes, removes and reads rows of the `notifications` table. For mentions, the names found by
 * parseMentions are looked up as profiles, and each match goes through createNotification, which
 * does the insert. Inserting and removing on behalf of another action never throw a refusal, so a
 * like or comment does not fail because of its notification. Reading a page, marking and deleting
 * throw the service's error instead, while the unread count falls back to 0.
 */
import { supabase } from '../session/supabase';
import {
  countOrZero,
  notificationWithContextSelect,
  type NotificationType,
  type NotificationWithContext,
} from './models';
import { parseMentions } from './mentions';
import { errorMessage } from './errorMessage';

export type NotificationRequest = {
  /** The recipient. */
  userId: string | null | undefined;
  actorId: string | null | undefined;
  type: NotificationType;
  /**
   * On insert a missing id is stored as null; on removal it means the column is not filtered.
   */
  postId?: string | null;
  commentId?: string | null;
};

export type MentionTarget = { postId?: string | null; commentId?: string | null };

/** Writes one notification; a repeat is dropped silently, other refusals only logged. */
export async function createNotification(request: NotificationRequest): Promise<void> {
  const { userId, actorId, type, postId = null, commentId = null } = request;
  // Acting on one's own content, such as liking one's own post, writes nothing.
  if (!userId || !actorId || userId === actorId) return;
  try {
    const { error } = await supabase.from('notifications').insert({
      user_id: userId,
      actor_id: actorId,
      type,
      post_id: postId,
      comment_id: commentId,
    });
    // "23505" is the PostgreSQL code for a unique violation: the same notification is already
    // stored.
    if (error && error.code !== '23505') console.warn('createNotification error:', error.message);
  } catch (error) {
    console.warn('createNotification error:', errorMessage(error));
  }
}

/** Deletes the actor's notifications of this type to the recipient, narrowed by post and comment. */
export async function removeNotification(request: NotificationRequest): Promise<void> {
  const { userId, actorId, type, postId, commentId } = request;
  if (!userId || !actorId) return;
  let query = supabase
    .from('notifications')
    .delete()
    .eq('user_id', userId)
    .eq('actor_id', actorId)
    .eq('type', type);
  // Filters are added only for ids given: un-liking a comment passes just `commentId`, and still
  // matches a row stored with its `post_id` as well.
  if (postId) query = query.eq('post_id', postId);
  if (commentId) query = query.eq('comment_id', commentId);
  try {
    await query;
  } catch {
    // Best effort: the action that removed the notification is complete without it.
  }
}

/** Notifies every member the text mentions, once each, never the actor. */
export async function createMentionNotifications(
  text: string | null | undefined,
  actorId: string | null | undefined,
  { postId = null, commentId = null }: MentionTarget = {},
): Promise<void> {
  const usernames = [
    ...new Set(
      parseMentions(text)
        .filter((segment) => segment.type === 'mention')
        .map((segment) => segment.value.toLowerCase()),
    ),
  ];
  if (usernames.length === 0) return;

  const { data: profiles, error } = await supabase
    .from('profiles')
    .select('id, username')
    .in('username', usernames);
  if (error || !profiles || profiles.length === 0) return;

  // `commentId` decides even when `postId` is set too, as it is for a mention inside a comment.
  const type: NotificationType = commentId ? 'mention_comment' : 'mention_post';
  // createNotification handles its own failures, so one refused insert does not stop the others.
  await Promise.all(
    profiles
      .filter((profile) => profile.id !== actorId)
      .map((profile) =>
        createNotification({ userId: profile.id, actorId, type, postId, commentId }),
      ),
  );
}

/** One page of the signed-in member's notifications, newest first. */
export async function getNotifications(
  page = 0,
  pageSize = 30,
): Promise<NotificationWithContext[]> {
  // Pages count from 0 and `range` includes both ends: page 1 of 30 reads rows 30 to 59. Ordering
  // by `id` after `created_at` keeps rows with equal times in one order across pages.
  const from = page * pageSize;
  const { data, error } = await supabase
    .from('notifications')
    .select(notificationWithContextSelect)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, from + pageSize - 1)
    .overrideTypes<NotificationWithContext[], { merge: false }>();
  if (error) throw error;
  return data ?? [];
}

/** How many of the signed-in member's notifications are unread; 0 on any failure. */
export async function getUnreadCount(): Promise<number> {
  try {
    // `head: true` asks for the count without fetching rows.
    const { count, error } = await supabase
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('read', false);
    if (error) return 0;
    return countOrZero(count);
  } catch {
    return 0;
  }
}

export async function markAsRead(notificationId: string | null | undefined): Promise<void> {
  if (!notificationId) return;
  const { error } = await supabase
    .from('notifications')
    .update({ read: true })
    .eq('id', notificationId);
  if (error) throw error;
}

export async function markAllAsRead(): Promise<void> {
  const { error } = await supabase.from('notifications').update({ read: true }).eq('read', false);
  if (error) throw error;
}

/**
 * An id that matches no row deletes nothing and raises no error.
 */
export async function deleteNotification(notificationId: string | null | undefined): Promise<void> {
  if (!notificationId) return;
  const { error } = await supabase.from('notifications').delete().eq('id', notificationId);
  if (error) throw error;
}
