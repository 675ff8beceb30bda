import { useEffect, useState } from 'react';
import { onFrames } from '../platform/timers';
import { prefersReducedMotion } from './reduced-motion';

/**
 * Milliseconds since the animation started, capped at `durationMs`; started once on mount and
 * released on unmount. With reduced motion it jumps straight to the end.
 */
export function useAnimationClock(durationMs: number): number {
  const [elapsed, setElapsed] = useState(() => (prefersReducedMotion() ? durationMs : 0));
  useEffect(() => {
    if (prefersReducedMotion()) {
      setElapsed(durationMs);
      return;
    }
    let start: number | null = null;
    const stop = onFrames((time) => {
      start ??= time;
      const e = Math.min(durationMs, time - start);
      setElapsed(e);
      if (e >= durationMs) stop();
    });
    return stop;
    // Started forwards once; a changed duration never restarts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return elapsed;
}
