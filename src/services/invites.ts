import { supabase } from '../session/supabase';
import {
  countOrZero,
  inviteWithClaimerSelect,
  lineageEntrySelect,
  profileSummarySelect,
  type Invite,
  type InviteWithClaimer,
  type LineageEntry,
  type ProfileSummary,
} from './models';

export const inviteCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const inviteCodeLength = 8;
export const maxUsers = 100;
export const maxCodeAttempts = 6;

export const promoClosedMessage = 'Promocao encerrada (100 usuarios atingidos)';
export const noSlotsMessage = 'Voce ja usou todos os seus convites';
export const noUniqueCodeMessage = 'Nao foi possivel gerar um codigo unico. Tente novamente.';
export const codeUsedMessage = 'Esse codigo ja foi utilizado e nao pode ser apagado.';

export type InviteStats = {
  inviteLimit: number;
  usedCount: number;
  activeCount: number;
  remainingSlots: number;
  totalUsers: number;
  promoClosed: boolean;
  maxUsers: number;
  canGenerate: boolean;
  invitedByProfileId: string | null;
};

export type InviteValidation = { valid: boolean; ownerUsername: string | null };

/** Eight symbols of the alphabet, each picked by a uniform fraction in [0, 1). */
export function randomCode(random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < inviteCodeLength; i++) {
    code += inviteCodeAlphabet[Math.floor(random() * inviteCodeAlphabet.length)];
  }
  return code;
}

// Counted by "id": visitors (registration runs before the account exists) may read only the id
// and username columns, and a count over "*" would need every column.
async function countProfiles(): Promise<number> {
  const { count, error } = await supabase
    .from('profiles')
    .select('id', { count: 'exact', head: true });
  return error ? 0 : countOrZero(count);
}

/** The member's places and codes and whether the network is still open; never raises. */
export async function getInviteStats(userId: string | null | undefined): Promise<InviteStats> {
  const [profile, codes, totalUsers] = await Promise.all([
    userId
      ? supabase.from('profiles').select('invite_limit, invited_by').eq('id', userId).single()
      : null,
    userId ? supabase.from('user_invites').select('id, used_by').eq('owner_id', userId) : null,
    countProfiles(),
  ]);
  const limitRow = profile && !profile.error ? profile.data : null;
  const codeRows = codes && !codes.error ? (codes.data ?? []) : [];

  const inviteLimit = limitRow?.invite_limit || 1;
  const usedCount = codeRows.filter((code) => code.used_by).length;
  const activeCount = codeRows.length - usedCount;
  const remainingSlots = Math.max(0, inviteLimit - usedCount - activeCount);
  const promoClosed = totalUsers >= maxUsers;
  return {
    inviteLimit,
    usedCount,
    activeCount,
    remainingSlots,
    totalUsers,
    promoClosed,
    maxUsers,
    canGenerate: !promoClosed && remainingSlots > 0,
    invitedByProfileId: limitRow?.invited_by ?? null,
  };
}

/** The member's codes, newest first, each with the member who claimed it. */
export async function getMyCodes(userId: string | null | undefined): Promise<InviteWithClaimer[]> {
  if (!userId) return [];
  const { data, error } = await supabase
    .from('user_invites')
    .select(inviteWithClaimerSelect)
    .eq('owner_id', userId)
    .order('created_at', { ascending: false })
    .overrideTypes<InviteWithClaimer[], { merge: false }>();
  if (error) throw error;
  return data ?? [];
}

/**
 * Stores a new code for the member after checking the cap and the member's places. A clash with
 * an existing code is retried with a fresh one, up to maxCodeAttempts codes in all.
 */
export async function generateCode(
  userId: string,
  makeCode: () => string = randomCode,
): Promise<Invite> {
  const stats = await getInviteStats(userId);
  if (stats.promoClosed) throw new Error(promoClosedMessage);
  if (stats.remainingSlots === 0) throw new Error(noSlotsMessage);

  for (let attempt = 1; attempt <= maxCodeAttempts; attempt++) {
    const { data, error } = await supabase
      .from('user_invites')
      .insert({ code: makeCode(), owner_id: userId })
      .select()
      .single();
    if (!error) return data;
    if (error.code !== '23505') throw error;
  }
  throw new Error(noUniqueCodeMessage);
}

/** Deletes one of the member's codes while it is still active. */
export async function deleteCode(inviteId: string): Promise<void> {
  const { count, error } = await supabase
    .from('user_invites')
    .delete({ count: 'exact' })
    .eq('id', inviteId)
    .is('used_by', null);
  if (error) throw error;
  if (!count) throw new Error(codeUsedMessage);
}

/** Whether a code exists and is still active, and whose it is; never raises. */
export async function validateInvite(code: string | null | undefined): Promise<InviteValidation> {
  const trimmed = (code ?? '').trim();
  const invalid: InviteValidation = { valid: false, ownerUsername: null };
  if (!trimmed) return invalid;
  const { data, error } = await supabase.rpc('validate_invite', { code_text: trimmed });
  if (error) return invalid;
  const row: { valid?: unknown; owner_username?: string | null } | null | undefined = Array.isArray(
    data,
  )
    ? data[0]
    : data;
  return { valid: Boolean(row?.valid), ownerUsername: row?.owner_username ?? null };
}

/** Claims a code for the signed-in member; answers true when claimed, false otherwise. */
export async function claimInvite(code: string | null | undefined): Promise<boolean> {
  const trimmed = (code ?? '').trim();
  if (!trimmed) return false;
  const { data, error } = await supabase.rpc('claim_invite', { code_text: trimmed });
  return !error && data === true;
}

export function getTotalUsers(): Promise<number> {
  return countProfiles();
}

/** The members the member brought in, oldest first; empty on failure. */
export async function getInviteLineage(userId: string | null | undefined): Promise<LineageEntry[]> {
  if (!userId) return [];
  const { data, error } = await supabase
    .from('profiles')
    .select(lineageEntrySelect)
    .eq('invited_by', userId)
    .order('created_at', { ascending: true });
  if (error) return [];
  return data ?? [];
}

/** The member who invited this member, or null. */
export async function getMyInviter(
  userId: string | null | undefined,
): Promise<ProfileSummary | null> {
  if (!userId) return null;
  const { data: own } = await supabase
    .from('profiles')
    .select('invited_by')
    .eq('id', userId)
    .single();
  if (!own?.invited_by) return null;
  const { data: inviter, error } = await supabase
    .from('profiles')
    .select(profileSummarySelect)
    .eq('id', own.invited_by)
    .single();
  return error ? null : inviter;
}
