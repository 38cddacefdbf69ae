import { useCallback, useEffect, useState } from 'react';

import { getUnreadCount } from '../../services/notifications';
import { useAuth } from '../../session/AuthContext';

export const UNREAD_INTERVAL_MS = 30000;
export const UNREAD_AFTER_TAB_PRESS_MS = 500;

/**
 * The unread-notification count of the tab bar: read at once and every 30 s for each signed-in
 * user, and once more half a second after each press on the notifications tab.
 */
export function useUnreadCount() {
  const { user } = useAuth();
  const [unreadCount, setUnreadCount] = useState(0);

  const refreshUnread = useCallback(() => {
    if (!user) {
      return;
    }
    getUnreadCount().then(setUnreadCount, (error: unknown) => {
      // The badge keeps its last number; nothing is shown.
      console.warn('refreshUnread failed:', error instanceof Error ? error.message : error);
    });
  }, [user]);

  // Runs again, with a fresh timer, whenever the session sets a new user.
  useEffect(() => {
    refreshUnread();
    const timer = setInterval(refreshUnread, UNREAD_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refreshUnread]);

  const refreshAfterTabPress = useCallback(() => {
    setTimeout(refreshUnread, UNREAD_AFTER_TAB_PRESS_MS);
  }, [refreshUnread]);

  return { unreadCount, refreshAfterTabPress };
}
