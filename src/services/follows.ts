/*
 * Reads and changes rows of the follows table, where follower_id is the member who follows and
 * following_id the one followed. toggleFollow does the writing: it looks up the pair's row,
 * deletes it or inserts one, then starts the matching notification change. The two list functions
 * page through rows with their joined profile and share presentProfiles to unwrap it. A failed
 * delete, insert or list query throws, while isFollowing and checkFollowBatch answer false
 * instead.
 */
import { supabase } from '../session/supabase';
import {
  countOrZero,
  followedSelect,
  followerSelect,
  type FollowedRow,
  type FollowerRow,
  type ProfileSummary,
} from './models';
import { createNotification, removeNotification } from './notifications';
import { startSideEffect } from './sideEffects';

export type FollowCounts = { followers: number; following: number };
/** Every identifier asked about, true when followed. */
export type FollowMap = Record<string, boolean>;

export const followsPageSize = 30;

/** Follows or unfollows; answers whether the actor now follows the member. */
export async function toggleFollow(actorId: string, targetId: string): Promise<boolean> {
  const { data: follow } = await supabase
    .from('follows')
    .select('id')
    .eq('follower_id', actorId)
    .eq('following_id', targetId)
    .maybeSingle();

  if (follow) {
    const { error } = await supabase.from('follows').delete().eq('id', follow.id);
    if (error) throw error;
    // Started only once the delete has succeeded, and not awaited, so the answer doesn't wait for
    // the notification.
    startSideEffect(removeNotification({ userId: targetId, actorId, type: 'follow' }));
    return false;
  }

  const { error } = await supabase
    .from('follows')
    .insert({ follower_id: actorId, following_id: targetId });
  if (error) throw error;
  startSideEffect(createNotification({ userId: targetId, actorId, type: 'follow' }));
  return true;
}

export async function isFollowing(
  followerId: string | null | undefined,
  followingId: string | null | undefined,
): Promise<boolean> {
  if (!followerId || !followingId) return false;
  const { data, error } = await supabase
    .from('follows')
    .select('id')
    .eq('follower_id', followerId)
    .eq('following_id', followingId)
    .maybeSingle();
  // No matching row gives null data without an error, so a failed query and a missing follow both
  // answer false.
  return !error && data !== null;
}

export async function getFollowCounts(userId: string | null | undefined): Promise<FollowCounts> {
  if (!userId) return { followers: 0, following: 0 };
  // Both counts run in parallel; head: true asks for the exact count without fetching rows.
  const [followers, following] = await Promise.all([
    supabase.from('follows').select('*', { count: 'exact', head: true }).eq('following_id', userId),
    supabase.from('follows').select('*', { count: 'exact', head: true }).eq('follower_id', userId),
  ]);
  return { followers: countOrZero(followers.count), following: countOrZero(following.count) };
}

/** One page of the member's followers, newest follow first. */
export async function getFollowers(
  userId: string,
  page = 0,
  pageSize = followsPageSize,
): Promise<ProfileSummary[]> {
  // Pages start at 0 and range includes both ends, hence the - 1 below: page 2 of 30 reads rows 60
  // to 89.
  const from = page * pageSize;
  const { data, error } = await supabase
    .from('follows')
    .select(followerSelect)
    .eq('following_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, from + pageSize - 1)
    .overrideTypes<FollowerRow[], { merge: false }>();
  if (error) throw error;
  return presentProfiles(data);
}

/** One page of the members the member follows, newest follow first. */
export async function getFollowing(
  userId: string,
  page = 0,
  pageSize = followsPageSize,
): Promise<ProfileSummary[]> {
  const from = page * pageSize;
  // Ordering by id after created_at keeps follows with equal timestamps in one order, so they
  // don't shift between pages.
  const { data, error } = await supabase
    .from('follows')
    .select(followedSelect)
    .eq('follower_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, from + pageSize - 1)
    .overrideTypes<FollowedRow[], { merge: false }>();
  if (error) throw error;
  return presentProfiles(data);
}

/**
 * Rows whose profile is null are dropped after paging, so a page can hold fewer than pageSize
 * members even when more follow.
 */
function presentProfiles(rows: { profiles: ProfileSummary | null }[] | null): ProfileSummary[] {
  return (rows ?? [])
    .map((row) => row.profiles)
    .filter((profile): profile is ProfileSummary => profile !== null);
}

/** The actor's follow state for every listed member (false when not followed or unknown). */
export async function checkFollowBatch(
  actorId: string | null | undefined,
  userIds: string[] | null | undefined,
): Promise<FollowMap> {
  if (!userIds?.length) return {};
  const state: FollowMap = {};
  // Every requested id gets an entry first, so a missing actor or failed query still returns a
  // complete map of false values.
  for (const id of userIds) state[id] = false;
  if (!actorId) return state;
  const { data, error } = await supabase
    .from('follows')
    .select('following_id')
    .eq('follower_id', actorId)
    .in('following_id', userIds);
  if (!error && data) for (const row of data) state[row.following_id] = true;
  return state;
}
