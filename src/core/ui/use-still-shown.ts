import { useCallback, useEffect, useRef } from 'react';

/** A check that turns false once the screen has unmounted: call it after every await before acting. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
