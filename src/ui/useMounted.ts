import { useEffect, useRef, type RefObject } from 'react';

/** False once the component has gone, for work that stores or navigates after an await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
