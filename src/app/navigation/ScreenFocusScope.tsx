import type { ReactElement } from 'react';

/**
 * On a device the navigators detach the screens that are not shown, the screen reader follows
 * the shown one by itself, and there is no page to name: nothing to add.
 */
export function ScreenFocusScope({ children }: { routeName: string; children: ReactElement }) {
  return children;
}
