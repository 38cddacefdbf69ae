import { supabase } from '../session/supabase';
import type { ProfileSummary } from './models';

const blockedSelect =
  'blocked_id, created_at, profiles:blocked_id (id, username, display_name, avatar_url)';

export type BlockedRow = {
  blocked_id: string;
  created_at: string;
  profiles: ProfileSummary | null;
};

/** Blocks a member; the follows between the two end with it. Blocking twice changes nothing. */
export async function blockMember(blockerId: string, blockedId: string): Promise<void> {
  const { error } = await supabase
    .from('blocks')
    .upsert(
      { blocker_id: blockerId, blocked_id: blockedId },
      { onConflict: 'blocker_id,blocked_id', ignoreDuplicates: true },
    );
  if (error) throw error;
}

export async function unblockMember(blockerId: string, blockedId: string): Promise<void> {
  const { error } = await supabase
    .from('blocks')
    .delete()
    .eq('blocker_id', blockerId)
    .eq('blocked_id', blockedId);
  if (error) throw error;
}

/** The members the member has blocked, newest first. */
export async function getBlockedMembers(blockerId: string): Promise<BlockedRow[]> {
  const { data, error } = await supabase
    .from('blocks')
    .select(blockedSelect)
    .eq('blocker_id', blockerId)
    .order('created_at', { ascending: false })
    .overrideTypes<BlockedRow[], { merge: false }>();
  if (error) throw error;
  return data ?? [];
}

/** Whether either member has blocked the other; false when the read fails. */
export async function isBlockedWith(otherId: string | null | undefined): Promise<boolean> {
  if (!otherId) return false;
  try {
    const { data, error } = await supabase.rpc('is_blocked_with', { other_id: otherId });
    return !error && data === true;
  } catch {
    return false;
  }
}
