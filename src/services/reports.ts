import { supabase } from '../session/supabase';

export type ReportReason = 'spam' | 'harassment' | 'inappropriate' | 'other';

/** The reasons a member picks from, in the order shown. */
export const reportReasons: { value: ReportReason; label: string }[] = [
  { value: 'spam', label: 'Spam' },
  { value: 'harassment', label: 'Assedio ou ofensa' },
  { value: 'inappropriate', label: 'Conteudo improprio' },
  { value: 'other', label: 'Outro' },
];

export const reportDetailsLimit = 500;

/** What is reported: another member's post, comment, or the member themselves. */
export type ReportTarget = { postId: string } | { commentId: string } | { userId: string };

/**
 * Sends a report to the operator. A second report of the same item by the same member is refused
 * by the service with "23505".
 */
export async function createReport(
  reporterId: string,
  target: ReportTarget,
  reason: ReportReason,
  details = '',
): Promise<void> {
  const { error } = await supabase.from('reports').insert({
    reporter_id: reporterId,
    post_id: 'postId' in target ? target.postId : null,
    comment_id: 'commentId' in target ? target.commentId : null,
    reported_user_id: 'userId' in target ? target.userId : null,
    reason,
    details: details.trim(),
  });
  if (error) throw error;
}
