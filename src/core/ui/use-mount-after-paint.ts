import { startTransition, useEffect, useState } from 'react';
import { onFrames } from '../platform/timers';

/**
 * How many of a list's `total` items to mount: the `first` that fill the screen on the first
 * paint, all of them once that paint is drawn. The rest are rendered in a transition, so a tap
 * meanwhile is answered first; a long list then costs its first frame only what shows.
 */
export function useMountAfterPaint(total: number, first: number): number {
  // How long a list has been mounted whole; a list that grows past it waits for a paint again.
  const [released, setReleased] = useState(0);
  const needed = total > first && total > released;
  useEffect(() => {
    if (!needed) return;
    // The frame after the first: that one has been painted by the time its callback runs.
    let frames = 0;
    const stop = onFrames(() => {
      if (++frames < 2) return;
      stop();
      startTransition(() => setReleased(total));
    });
    return stop;
  }, [needed, total]);
  return total > released ? Math.min(total, first) : total;
}
