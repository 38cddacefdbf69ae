import type { ReactElement } from 'react';

import { ScreenFocusScope } from './ScreenFocusScope';

/** For a navigator's `screenLayout` or a screen's `layout`. */
export function screenFocusLayout({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}) {
  return <ScreenFocusScope routeName={route.name}>{children}</ScreenFocusScope>;
}
