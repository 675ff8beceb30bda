import { onFrames } from '../platform/timers';
import type { TankMessage } from './tank-messages';

/** Whether this browser can hand a canvas to a worker and draw it there. */
export function drawsOffMainThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

let worker: Worker | null = null;

/** The one worker that draws every tank of the page, started with the first. */
export function tankWorker(): Worker {
  worker ??= new Worker(new URL('./tank-worker.ts', import.meta.url), {
    type: 'module',
    name: 'water-tanks',
  });
  return worker;
}

export function postToTanks(message: TankMessage, transfer: Transferable[] = []): void {
  tankWorker().postMessage(message, transfer);
}

/** A tank's part of the page's frame: whether it still moves at `now` (and its own upkeep). */
export type TankBeat = (now: number) => boolean;

const beats = new Set<TankBeat>();
let stopFrames: (() => void) | null = null;

/**
 * Adds a tank to the page's one frame loop, which tells the worker the time once a frame for as
 * long as any tank moves: the only work the tanks leave on the main thread. Returns its removal.
 */
export function joinFrames(beat: TankBeat): () => void {
  beats.add(beat);
  wake();
  return () => {
    beats.delete(beat);
    if (beats.size === 0) {
      stopFrames?.();
      stopFrames = null;
    }
  };
}

/** Starts the frame loop again after it stopped (a new level, a tank back in view). */
export function wake(): void {
  if (stopFrames || beats.size === 0) return;
  stopFrames = onFrames(() => {
    const now = performance.now();
    let moving = false;
    for (const beat of beats) if (beat(now)) moving = true;
    postToTanks({ type: 'frame', now });
    if (!moving) {
      stopFrames?.();
      stopFrames = null;
    }
  });
}
