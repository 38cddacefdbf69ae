/*
 * Carries out moderation on reports, posts and members through a client that the caller supplies.
 * An id given for a post or a report is checked before it reaches a query, and errors from the
 * database or the auth server are rethrown as OperatorError. The updates ask for the changed rows
 * back, because an update that matches nothing is not an error by itself. The rows embedded by the
 * report query are what the one-line description reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { OperatorError, type Member } from './operator';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Returns the trimmed, lower-case form, which the queries and later messages use; the error quotes
 * the text as it was given.
 */
function checkId(what: string, id: string): string {
  const trimmed = id.trim();
  if (!uuidPattern.test(trimmed)) throw new OperatorError(`"${id}" is not a ${what} id.`);
  return trimmed.toLowerCase();
}

type Named = { username: string } | null;

export interface OpenReport {
  id: string;
  reason: string;
  details: string;
  created_at: string;
  reporter: Named;
  post: {
    id: string;
    content: string;
    image_url: string | null;
    is_hidden: boolean;
    author: Named;
  } | null;
  comment: { id: string; content: string; post_id: string; author: Named } | null;
  member: Named;
}

/**
 * In `alias:column (fields)` the row that the column points to is embedded under the alias. The
 * aliases and fields must match OpenReport by hand, since the result type is only asserted.
 */
const openReportSelect =
  'id, reason, details, created_at, reporter:reporter_id (username), ' +
  'post:post_id (id, content, image_url, is_hidden, author:user_id (username)), ' +
  'comment:comment_id (id, content, post_id, author:user_id (username)), ' +
  'member:reported_user_id (username)';

/** Open reports, oldest first, with what was reported. */
export async function listOpenReports(client: SupabaseClient): Promise<OpenReport[]> {
  // The id breaks ties between reports created at the same instant, so the order stays stable.
  const { data, error } = await client
    .from('reports')
    .select(openReportSelect)
    .eq('status', 'open')
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .overrideTypes<OpenReport[], { merge: false }>();
  if (error) throw new OperatorError(`Cannot list the reports: ${error.message}`);
  return data ?? [];
}

const quote = (text: string) => {
  // Line breaks and runs of spaces become one space, keeping the text on a single line. A text of
  // 80 characters stays whole; one of 81 becomes its first 79 and an ellipsis.
  const line = text.replace(/\s+/g, ' ').trim();
  return `"${line.length > 80 ? `${line.slice(0, 79)}…` : line}"`;
};
const at = (who: Named) => (who ? `@${who.username}` : '(removed member)');

/** What a report is about, in one line for the operator. */
export function describeReported(report: OpenReport): string {
  if (report.post) {
    const picture = report.post.image_url ? ' [picture]' : '';
    const hidden = report.post.is_hidden ? ' (hidden)' : '';
    return `post ${report.post.id} by ${at(report.post.author)}${hidden}: ${quote(report.post.content)}${picture}`;
  }
  if (report.comment) {
    return `comment ${report.comment.id} by ${at(report.comment.author)} on post ${report.comment.post_id}: ${quote(report.comment.content)}`;
  }
  // The last case needs no test: a report with neither post nor comment is about a member, shown
  // as removed when that row is null.
  return `member ${at(report.member)}`;
}

/** Hides a post from everyone but its author. */
export async function hidePost(client: SupabaseClient, id: string): Promise<void> {
  const postId = checkId('post', id);
  const { data, error } = await client
    .from('posts')
    .update({ is_hidden: true })
    .eq('id', postId)
    .select('id');
  if (error) throw new OperatorError(`Cannot hide the post ${postId}: ${error.message}`);
  if (!data?.length) throw new OperatorError(`There is no post ${postId}.`);
}

export const maxSuspensionDays = 3650;

/**
 * Stops a member from signing in, through the auth server's ban: for a number of days, or
 * without a number for as long as the longest ban. Their current access token runs out by itself.
 */
export async function suspendMember(
  client: SupabaseClient,
  member: Member,
  days: number = maxSuspensionDays,
): Promise<Date> {
  // The ban is sent in hours: 7 days become "168h", and the default 3650 days "87600h".
  const { data, error } = await client.auth.admin.updateUserById(member.id, {
    ban_duration: `${days * 24}h`,
  });
  if (error) throw new OperatorError(`Cannot suspend @${member.username}: ${error.message}`);
  const until = (data.user as { banned_until?: string } | null)?.banned_until;
  // Without an end date in the answer, the end is worked out from this machine's clock.
  return until ? new Date(until) : new Date(Date.now() + days * 86_400_000);
}

/** Closes an open report. */
export async function resolveReport(client: SupabaseClient, id: string): Promise<void> {
  const reportId = checkId('report', id);
  // Matching only open reports keeps the first resolved_at when the same report is resolved twice.
  const { data, error } = await client
    .from('reports')
    .update({ status: 'resolved', resolved_at: new Date().toISOString() })
    .eq('id', reportId)
    .eq('status', 'open')
    .select('id');
  if (error) throw new OperatorError(`Cannot resolve the report ${reportId}: ${error.message}`);
  if (data?.length) return;
  // No row changed, so a second read tells a report that is no longer open from an id that does
  // not exist.
  const existing = await client.from('reports').select('id').eq('id', reportId).maybeSingle();
  if (existing.error)
    throw new OperatorError(`Cannot read the report ${reportId}: ${existing.error.message}`);
  throw new OperatorError(
    existing.data
      ? `The report ${reportId} is already resolved.`
      : `There is no report ${reportId}.`,
  );
}
