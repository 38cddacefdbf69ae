import { supabase } from '../session/supabase';
import { profileSummarySelect, type ProfileSummary } from './models';
import { mentionPattern } from './textParsing';

export { mentionPattern };

/** "@" and zero or more username characters reaching the end of the text before the cursor. */
export const activeMentionPattern = /@([a-zA-Z0-9._]*)$/;
export const mentionCandidateLimit = 6;

export type ActiveMention = { query: string; start: number; end: number };
export type MentionSegment = { type: 'text' | 'mention'; value: string };

/** The mention being typed just before the cursor, or null. */
export function getActiveMention(
  text: string | null | undefined,
  cursor: number | null | undefined,
): ActiveMention | null {
  if (typeof cursor !== 'number' || Number.isNaN(cursor) || cursor < 0) return null;
  const before = (text ?? '').slice(0, cursor);
  const match = activeMentionPattern.exec(before);
  if (!match) return null;
  return { query: match[1], start: match.index, end: cursor };
}

/** Replaces the "@" and the partial name with the chosen username and one blank. */
export function insertMention(text: string, active: ActiveMention, username: string): string {
  return `${text.slice(0, active.start)}@${username} ${text.slice(active.end)}`;
}

/** Splits a text into plain text and mentions, names kept as written. */
export function parseMentions(text: string | null | undefined): MentionSegment[] {
  if (!text) return [];
  const segments: MentionSegment[] = [];
  let cursor = 0;
  for (const match of text.matchAll(mentionPattern)) {
    if (match.index > cursor)
      segments.push({ type: 'text', value: text.slice(cursor, match.index) });
    segments.push({ type: 'mention', value: match[1] });
    cursor = match.index + match[0].length;
  }
  if (cursor < text.length) segments.push({ type: 'text', value: text.slice(cursor) });
  return segments;
}

/** Members whose username begins with the query (any case), by username, leaving one out. */
export async function searchMentionCandidates(
  query: string | null | undefined,
  excludeUserId: string | null | undefined,
  limit: number = mentionCandidateLimit,
): Promise<ProfileSummary[]> {
  const normalized = (query ?? '').trim().toLowerCase();
  let request = supabase.from('profiles').select(profileSummarySelect);
  if (excludeUserId) request = request.neq('id', excludeUserId);
  if (normalized) request = request.ilike('username', `${normalized}%`);
  const { data, error } = await request.order('username', { ascending: true }).limit(limit);
  if (error) return [];
  return data ?? [];
}

/** The member with this username (any case), or null. */
export async function getProfileByUsername(
  username: string | null | undefined,
): Promise<{ id: string } | null> {
  if (!username) return null;
  const { data, error } = await supabase
    .from('profiles')
    .select('id')
    .eq('username', username.toLowerCase())
    .maybeSingle();
  if (error) return null;
  return data;
}
