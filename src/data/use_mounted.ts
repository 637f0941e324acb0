import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is mounted. Every state change after an await checks it, so an answer
 * that arrives after the screen, sheet or page has gone changes nothing.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
