import { useRef, useState, type RefObject } from 'react';

import { useMounted } from './useMounted';

/** Tells whether the answer it was handed for is still wanted. */
export type IsLatest = () => boolean;

export interface Latest {
  /** Starts a new request: every check handed out before this one turns false. */
  next: () => IsLatest;
  /** False once the screen has gone, for handlers of the screen that store after an await. */
  mounted: RefObject<boolean>;
}

/**
 * Which answer a screen may still store. Requests are never cancelled, so each takes a number;
 * only an answer for the latest number, on a screen still shown, may be stored. The caller asks
 * its check after every await.
 */
export function useLatest(): Latest {
  const latest = useRef(0);
  const mounted = useMounted();

  const [handle] = useState<Latest>(() => {
    const checkFor = (ticket: number) => () => mounted.current && ticket === latest.current;
    return { next: () => checkFor(++latest.current), mounted };
  });
  return handle;
}
