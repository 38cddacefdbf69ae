import type { ReactElement } from 'react';

/**
 * On a device the navigators detach the screens that are not shown, and the screen reader
 * follows the shown one by itself: nothing to add.
 */
export function ScreenFocusScope({ children }: { children: ReactElement }) {
  return children;
}

/** For a navigator's `screenLayout` or a screen's `layout`. */
export function screenFocusLayout({ children }: { children: ReactElement }) {
  return <ScreenFocusScope>{children}</ScreenFocusScope>;
}
