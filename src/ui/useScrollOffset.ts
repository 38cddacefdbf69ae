import { useCallback, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** A list whose scroll view can be asked for its node. */
export interface ScrollableList {
  getScrollableNode(): unknown;
}

export type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/**
 * Keeps `offsetRef` where the scroll view of `listRef` (mounted when `shown`) stands, and answers the
 * list's scroll handler, or none where the offset is read another way. A phone's scroll view tells
 * its offset only through its scroll events, and sends one when a scroll comes to rest.
 */
export function useScrollOffset(
  _listRef: RefObject<ScrollableList | null>,
  offsetRef: RefObject<number>,
  _shown: boolean,
): ScrollHandler | undefined {
  return useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offsetRef.current = event.nativeEvent.contentOffset.y;
    },
    [offsetRef],
  );
}
