import { useCallback, useEffect, useRef, useState } from 'react';

import {
  getActiveMention,
  searchMentionCandidates,
  type ActiveMention,
} from '../../services/mentions';
import type { ProfileSummary } from '../../services/models';
import { errorMessage } from '../../services/errorMessage';
import { useLatest } from '../../ui/useLatest';

const mentionSearchDelayMs = 200;
const mentionCandidateLimit = 6;

export type MentionTracking = {
  activeMention: ActiveMention | null;
  candidates: ProfileSummary[];
  candidatesLoading: boolean;
  /** Works out the mention being typed at `position` of `text` and searches its candidates. */
  updateActiveMention: (text: string, position: number) => void;
  /** Ends the mention: hides the list and drops any search still pending or under way. */
  clearMention: () => void;
};

/**
 * The mention being typed in a composer and the members offered for it. Only the answer for the
 * query that is still active is shown: every new query, and the end of the mention, retire the
 * searches started before.
 */
export function useMentionTracking(userId: string | undefined): MentionTracking {
  const [activeMention, setActiveMention] = useState<ActiveMention | null>(null);
  const [candidates, setCandidates] = useState<ProfileSummary[]>([]);
  const [candidatesLoading, setCandidatesLoading] = useState(false);
  const lastQuery = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A later search, the end of the mention or of the screen retires the searches before it.
  const latestSearch = useLatest();

  /** Drops the pending search and every one sent; gives the check for the search that follows. */
  const retireSearches = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    return latestSearch.next();
  }, [latestSearch]);

  const endMention = useCallback(() => {
    retireSearches();
    lastQuery.current = null;
    setCandidates([]);
    setCandidatesLoading(false);
  }, [retireSearches]);

  const runMentionSearch = useCallback(
    (query: string) => {
      if (query === lastQuery.current) return;
      lastQuery.current = query;
      const isLatest = retireSearches();
      setCandidatesLoading(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        searchMentionCandidates(query, userId ?? '', mentionCandidateLimit).then(
          (rows) => {
            if (!isLatest()) return;
            setCandidates(rows);
            setCandidatesLoading(false);
          },
          (error: unknown) => {
            if (!isLatest()) return;
            console.warn('searchMentionCandidates error:', errorMessage(error));
            setCandidates([]);
            setCandidatesLoading(false);
          },
        );
      }, mentionSearchDelayMs);
    },
    [retireSearches, userId],
  );

  const updateActiveMention = useCallback(
    (text: string, position: number) => {
      const mention = getActiveMention(text, position);
      setActiveMention(mention);
      if (mention) runMentionSearch(mention.query);
      else endMention();
    },
    [endMention, runMentionSearch],
  );

  const clearMention = useCallback(() => {
    setActiveMention(null);
    endMention();
  }, [endMention]);

  useEffect(
    () => () => {
      retireSearches();
    },
    [retireSearches],
  );

  return { activeMention, candidates, candidatesLoading, updateActiveMention, clearMention };
}
