import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { errorMessage } from '../services/errorMessage';

export interface LatestLoad {
  /** True until the first load has ended. */
  loading: boolean;
  /** True while a pull-to-refresh load runs. */
  refreshing: boolean;
  /** Loads again; an earlier load still under way may no longer store its answer. */
  reload: () => Promise<void>;
  /** Pull-to-refresh: shows the refresh control until the load ends. */
  refresh: () => void;
  /** False once the screen has gone, for handlers of the screen that store after an await. */
  mounted: RefObject<boolean>;
}

/**
 * The load of a screen's data. Loads are never cancelled, so each takes a number and only the
 * latest one, on a screen still shown, may store: `load` checks `isLatest()` after each await. A
 * failure is logged with `failureLog` and leaves what the screen holds.
 */
export function useLatestLoad(
  load: (isLatest: () => boolean) => Promise<void>,
  failureLog: string,
  enabled = true,
): LatestLoad {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latestLoad = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!enabled) return;
    const ticket = ++latestLoad.current;
    const isLatest = () => mounted.current && ticket === latestLoad.current;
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
  }, [enabled, failureLog, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reload();
  }, [reload]);

  return { loading, refreshing, reload, refresh, mounted };
}
