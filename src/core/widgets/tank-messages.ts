/** How a tank looks now: what a change of it redraws. */
export interface TankLook {
  color: string;
  showWaves: boolean;
  /** The painted area in CSS pixels; no width yet before layout. */
  width: number | null;
  height: number;
  dpr: number;
  visible: boolean;
}

/**
 * What the page tells the tanks' worker. Every time is the page's `performance.now()`: the page's
 * clock is the one the tanks follow, so a worker never reads its own.
 */
export type TankMessage =
  | {
      type: 'add';
      id: number;
      canvas: OffscreenCanvas;
      progress: number;
      duration: number;
      still: boolean;
      now: number;
      look: TankLook;
    }
  | { type: 'level'; id: number; progress: number; now: number }
  | { type: 'look'; id: number; look: TankLook }
  | { type: 'frame'; now: number }
  | { type: 'remove'; id: number };
