// Timers resolve the global functions at call time, so tests' fake timers take effect.

/** Runs `fn` once after `ms`; returns a cancel function. */
export function after(ms: number, fn: () => void): () => void {
  const id = globalThis.setTimeout(fn, ms);
  return () => globalThis.clearTimeout(id);
}

/** Runs `fn` every `ms`; returns a cancel function. */
export function every(ms: number, fn: () => void): () => void {
  const id = globalThis.setInterval(fn, ms);
  return () => globalThis.clearInterval(id);
}

/** A promise that settles after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}

/** Calls `fn` on every animation frame with the frame's time stamp; returns a cancel function. */
export function onFrames(fn: (timeMs: number) => void): () => void {
  // Without frames (some headless hosts), a 16 ms timer keeps animations moving.
  const request =
    typeof globalThis.requestAnimationFrame === 'function'
      ? (cb: FrameRequestCallback) => globalThis.requestAnimationFrame(cb)
      : (cb: FrameRequestCallback) =>
          globalThis.setTimeout(() => cb(Date.now()), 16) as unknown as number;
  const cancel =
    typeof globalThis.cancelAnimationFrame === 'function'
      ? (id: number) => globalThis.cancelAnimationFrame(id)
      : (id: number) => globalThis.clearTimeout(id);
  let id = 0;
  let stopped = false;
  const tick = (time: number) => {
    if (stopped) return;
    fn(time);
    if (!stopped) id = request(tick);
  };
  id = request(tick);
  return () => {
    stopped = true;
    cancel(id);
  };
}
