import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCovered } from './coveredContext';
import { showRouteTitle } from './routeTitle';

/**
 * In a browser a tab that is not shown stays in the page (hidden only from sight and from the
 * accessibility tree), and the screen a navigation leaves takes the keyboard focus with it.
 * This scope takes a screen that is not shown out of the Tab order altogether, and gives the
 * focus to the screen that is: back to the control last used in it, or to the screen itself.
 * The shown screen also names the page. A screen still covered by the splash is not shown yet.
 */
export function ScreenFocusScope({
  routeName,
  children,
}: {
  routeName: string;
  children: ReactElement;
}) {
  const covered = useCovered();
  const focused = useIsFocused() && !covered;
  const ref = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== node) {
        lastFocused.current = event.target;
      }
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);

  // Before the screen's own effects run on focus (a list scrolling back to its place).
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
    if (!focused) return;
    showRouteTitle(routeName);
    if (node.contains(document.activeElement)) return;
    const previous = lastFocused.current;
    const target = previous?.isConnected && node.contains(previous) ? previous : node;
    target.focus({ preventScroll: true });
  }, [focused, routeName]);

  return (
    <View ref={ref} tabIndex={-1} style={styles.scope}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The scope itself takes the focus only to hand it on: no ring around the whole screen.
  scope: { flex: 1, outlineWidth: 0 },
});
