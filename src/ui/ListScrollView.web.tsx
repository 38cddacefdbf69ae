import { forwardRef, startTransition, useCallback } from 'react';
import {
  ScrollView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

/**
 * The scroll view of a long list in a browser. A scroll that brings new rows into the list's
 * draw window has the list draw them as a transition: React draws them in slices between the
 * browser's frames instead of in one task that holds the page still. The list reads the
 * position at once; only its drawing waits.
 */
export const ListScrollView = forwardRef<ScrollView, ScrollViewProps>(function ListScrollView(
  { onScroll, ...props },
  ref,
) {
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (onScroll) startTransition(() => onScroll(event));
    },
    [onScroll],
  );
  return <ScrollView ref={ref} {...props} onScroll={handleScroll} />;
});
