/// <reference lib="webworker" />
// Draws the page's water tanks on their OffscreenCanvases, off the page's main thread.
import { drawTank, type TankSurface } from './tank-draw';
import type { TankLook, TankMessage } from './tank-messages';
import { TankMotion } from './tank-motion';
import { shouldRepaint, type WaterTankFrame } from './water-tank-painter';

interface Tank {
  canvas: OffscreenCanvas;
  motion: TankMotion;
  look: TankLook;
  /**
   * Null makes the next paint draw without a comparison, as after 'add' and 'look'.
   */
  last: WaterTankFrame | null;
}

const tanks = new Map<number, Tank>();
let now = 0;

function paint(tank: Tank): void {
  const { look, motion } = tank;
  // A skipped tank leaves `last` as it was, so `last` holds a frame that was handed to drawTank,
  // not one passed over.
  if (!look.visible || look.width === null || look.width <= 0) return;
  const next: WaterTankFrame = {
    progress: motion.level(now),
    wavePhase: motion.phase(now),
    color: look.color,
    showWaves: look.showWaves,
  };
  if (tank.last !== null && !shouldRepaint(tank.last, next)) return;
  drawTank(tank.canvas as unknown as TankSurface, look.width, look.height, look.dpr, next);
  tank.last = next;
}

self.onmessage = (event: MessageEvent<TankMessage>) => {
  const m = event.data;
  switch (m.type) {
    case 'add': {
      now = Math.max(now, m.now);
      const motion = new TankMotion(m.progress, m.duration, m.now, m.still);
      const tank: Tank = { canvas: m.canvas, motion, look: m.look, last: null };
      tanks.set(m.id, tank);
      paint(tank);
      break;
    }
    case 'level': {
      // The clock takes the later time: with `now` at 500, a level stamped 480 leaves it at 500,
      // while the motion is still given 480.
      now = Math.max(now, m.now);
      const tank = tanks.get(m.id);
      tank?.motion.update(m.progress, m.now);
      if (tank) paint(tank);
      break;
    }
    case 'look': {
      const tank = tanks.get(m.id);
      if (!tank) break;
      tank.look = m.look;
      // Size and dpr are not among the values shouldRepaint compares, so without this reset a
      // resized tank with the same level, phase and colour would not be redrawn.
      tank.last = null;
      paint(tank);
      break;
    }
    case 'frame':
      now = m.now;
      for (const tank of tanks.values()) paint(tank);
      break;
    case 'remove':
      tanks.delete(m.id);
      break;
  }
};
