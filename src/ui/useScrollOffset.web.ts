import { useEffect, type RefObject } from 'react';

import type { ScrollableList, ScrollHandler } from './useScrollOffset';

export type { ScrollableList, ScrollHandler } from './useScrollOffset';

/**
 * Keeps `offsetRef` where the scroll view of `listRef` (mounted when `shown`) stands, read from every
 * scroll of its node. The list's own scroll events are throttled: the last one heard can be a
 * whole turn of the wheel behind until the scroll has rested, and a member may tap a card before
 * that. A hidden list forgets its offset (it reads 0), so nothing is read while it is hidden.
 */
export function useScrollOffset(
  listRef: RefObject<ScrollableList | null>,
  offsetRef: RefObject<number>,
  shown: boolean,
): ScrollHandler | undefined {
  useEffect(() => {
    if (!shown) return;
    const node = listRef.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return;
    const record = () => {
      if (node.clientHeight > 0) offsetRef.current = node.scrollTop;
    };
    node.addEventListener('scroll', record, { passive: true });
    return () => node.removeEventListener('scroll', record);
  }, [listRef, offsetRef, shown]);
  return undefined;
}
