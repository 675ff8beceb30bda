import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { moreContrastShown, paletteColorOnView, watchContrast } from '../theme/tank-palette';
import { prefersReducedMotion } from '../ui/reduced-motion';
import { drawTank } from './tank-draw';
import type { TankLook } from './tank-messages';
import { TankMotion } from './tank-motion';
import { drawsOffMainThread, joinFrames, postToTanks, wake } from './tank-pump';
import { useElementWidth } from './use-element-width';
import { shouldRepaint, type WaterTankFrame } from './water-tank-painter';

export interface AnimatedWaterTankProps {
  /** Fill level, 0 empty to 1 full. */
  progress: number;
  /** Outer height, outline included. */
  height: number;
  fillColor: string;
  backgroundColor: string;
  borderColor: string;
  /** How long the fill takes to glide to a new level, in milliseconds (none with reduced motion). */
  animationDuration: number;
  /** Passed through to every frame. */
  showWaves?: boolean;
}

const OUTLINE = 2;
let nextTankId = 1;

/** A horizontal gauge: a rounded tank filling with waving water from the left. */
export function AnimatedWaterTank({
  progress,
  height,
  fillColor,
  backgroundColor,
  borderColor,
  animationDuration,
  showWaves = true,
}: AnimatedWaterTankProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const width = useElementWidth(boxRef);
  const innerHeight = Math.max(0, height - 2 * OUTLINE);
  // The water follows the palette on view: a canvas cannot read the page's custom properties.
  const moreContrast = useSyncExternalStore(watchContrast, moreContrastShown, () => false);
  const waterColor = paletteColorOnView(fillColor, moreContrast);
  // Where the browser can, a worker draws the tank, and this page only tells it the time.
  const [offscreen] = useState(drawsOffMainThread);
  const idRef = useRef(0);

  const motionRef = useRef<TankMotion | null>(null);
  const frameRef = useRef<number | null>(null);
  const lastFrame = useRef<WaterTankFrame | null>(null);
  const drawRef = useRef<() => void>(() => undefined);
  const visibleRef = useRef(true);

  // The latest props, read by the frame loop without restarting it.
  const latest = useRef({ fillColor: waterColor, showWaves, width, innerHeight });
  useLayoutEffect(() => {
    latest.current = { fillColor: waterColor, showWaves, width, innerHeight };
    lastFrame.current = null;
  });

  useEffect(() => {
    const now = performance.now();
    if (!motionRef.current) {
      motionRef.current = new TankMotion(progress, animationDuration, now, prefersReducedMotion());
    } else {
      motionRef.current.update(progress, now);
      if (idRef.current) postToTanks({ type: 'level', id: idRef.current, progress, now });
    }
    drawRef.current();
    // animationDuration is fixed for the tank's life; only a new level restarts the fill.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [progress]);

  useEffect(() => {
    if (offscreen) return handOver();
    const frame = () => {
      frameRef.current = null;
      const motion = motionRef.current;
      const canvas = canvasRef.current;
      const { fillColor: color, showWaves: waves, width: w, innerHeight: h } = latest.current;
      if (!motion || !canvas || w === null || w <= 0 || !visibleRef.current) return;
      const now = performance.now();
      const next: WaterTankFrame = {
        progress: motion.level(now),
        wavePhase: motion.phase(now),
        color,
        showWaves: waves,
      };
      if (lastFrame.current === null || shouldRepaint(lastFrame.current, next)) {
        draw(canvas, w, h, next);
        lastFrame.current = next;
      }
      // Lets a browser check wait for the fill to arrive instead of guessing a time. Written only
      // when it changes: each write is a DOM change that costs the frame a style pass.
      const filled = String(motion.isFilled(now));
      if (canvas.dataset.filled !== filled) canvas.dataset.filled = filled;
      if (motion.isMoving(now)) frameRef.current = requestAnimationFrame(frame);
    };
    drawRef.current = () => {
      if (frameRef.current === null) frameRef.current = requestAnimationFrame(frame);
    };
    drawRef.current();
    return () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      drawRef.current = () => undefined;
    };
    // Set up once: the loop reads the latest values from refs, and the way of drawing is fixed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Hands the canvas to the tanks' worker; the page keeps the motion only to know when it ends. */
  function handOver(): () => void {
    const canvas = canvasRef.current;
    const motion = motionRef.current;
    if (!canvas || !motion) return () => undefined;
    const id = nextTankId++;
    idRef.current = id;
    const surface = canvas.transferControlToOffscreen();
    postToTanks(
      {
        type: 'add',
        id,
        canvas: surface,
        progress,
        duration: animationDuration,
        still: prefersReducedMotion(),
        now: performance.now(),
        look: lookOf(),
      },
      [surface],
    );
    const leave = joinFrames((now) => {
      const filled = String(motion.isFilled(now));
      if (canvas.dataset.filled !== filled) canvas.dataset.filled = filled;
      return visibleRef.current && motion.isMoving(now);
    });
    drawRef.current = wake;
    return () => {
      leave();
      postToTanks({ type: 'remove', id });
      idRef.current = 0;
      drawRef.current = () => undefined;
    };
  }

  function lookOf(): TankLook {
    const { fillColor: color, showWaves: waves, width: w, innerHeight: h } = latest.current;
    return {
      color,
      showWaves: waves,
      width: w,
      height: h,
      dpr: window.devicePixelRatio || 1,
      visible: visibleRef.current,
    };
  }

  // A new size or colour needs a frame even when the water stands still.
  useEffect(() => {
    if (idRef.current) postToTanks({ type: 'look', id: idRef.current, look: lookOf() });
    drawRef.current();
  }, [width, innerHeight, waterColor, showWaves]);

  // A tank scrolled out of view stops painting; its motion runs on the clock, so it reappears
  // exactly where it would have been.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries[entries.length - 1]?.isIntersecting ?? true;
      visibleRef.current = visible;
      if (idRef.current) postToTanks({ type: 'look', id: idRef.current, look: lookOf() });
      if (visible) {
        lastFrame.current = null;
        drawRef.current();
      }
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
      role="img"
      aria-label={`${Math.trunc(Math.min(1, Math.max(0, progress)) * 100)}% full`}
      style={{
        height,
        boxSizing: 'border-box',
        width: '100%',
        background: backgroundColor,
        border: `${OUTLINE}px solid ${borderColor}`,
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="water-tank-canvas"
        style={{ display: 'block', width: '100%', height: innerHeight, borderRadius: 14 }}
      />
    </div>
  );
}

function draw(canvas: HTMLCanvasElement, width: number, height: number, f: WaterTankFrame): void {
  drawTank(canvas, width, height, window.devicePixelRatio || 1, f);
}
