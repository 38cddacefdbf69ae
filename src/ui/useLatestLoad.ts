import { useCallback, useState, type RefObject } from 'react';

import { errorMessage } from '../services/errorMessage';
import { useLatest, type IsLatest } from './useLatest';

export interface LatestLoad {
  /** True until the first load has ended, and again from `showLoading()` to the next end. */
  loading: boolean;
  /** True while a pull-to-refresh load runs. */
  refreshing: boolean;
  /** Loads again; an earlier load still under way may no longer store its answer. */
  reload: () => Promise<void>;
  /** Pull-to-refresh: shows the refresh control until the load ends. */
  refresh: () => void;
  /** Shows the loading state again, for a screen that is about to load something else. */
  showLoading: () => void;
  /** False once the screen has gone, for handlers of the screen that store after an await. */
  mounted: RefObject<boolean>;
}

/**
 * The load of a screen's data, through `useLatest`: only the latest load, on a screen still
 * shown, may store, so `load` asks `isLatest()` after each await. A failure is logged with
 * `failureLog` and leaves what the screen holds.
 */
export function useLatestLoad(
  load: (isLatest: IsLatest) => Promise<void>,
  failureLog: string,
  enabled = true,
): LatestLoad {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const { next, mounted } = useLatest();

  const reload = useCallback(async () => {
    if (!enabled) return;
    const isLatest = next();
    try {
      await load(isLatest);
    } catch (error) {
      console.error(failureLog, errorMessage(error));
    } finally {
      if (isLatest()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [enabled, failureLog, load, next]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload();
  }, [reload]);

  const showLoading = useCallback(() => setLoading(true), []);

  return { loading, refreshing, reload, refresh, showLoading, mounted };
}
