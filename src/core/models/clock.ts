// Wall-clock milliseconds, with sub-millisecond digits when the high-resolution timer agrees with
// the wall clock (it stops during device sleep on some platforms, so it is never trusted alone).
function systemNow(): number {
  const wall = Date.now();
  if (typeof performance !== 'undefined' && typeof performance.now === 'function') {
    const fine = performance.timeOrigin + performance.now();
    if (Math.floor(fine) === wall) return fine;
  }
  return wall;
}

let source: () => number = systemNow;

/** The device clock: epoch milliseconds (possibly fractional). Read afresh on every call. */
export const clock = {
  now(): number {
    return source();
  },
};

/** Replaces the clock (tests). */
export function setClock(fn: () => number): void {
  source = fn;
}

export function resetClock(): void {
  source = systemNow;
}
