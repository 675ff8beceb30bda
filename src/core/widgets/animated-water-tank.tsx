import { useEffect, useLayoutEffect, useRef } from 'react';
import { prefersReducedMotion } from '../ui/reduced-motion';
import { TankMotion } from './tank-motion';
import { useElementWidth } from './use-element-width';
import { paintWaterTank, shouldRepaint, type WaterTankFrame } from './water-tank-painter';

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

  const motionRef = useRef<TankMotion | null>(null);
  const frameRef = useRef<number | null>(null);
  const lastFrame = useRef<WaterTankFrame | null>(null);
  const drawRef = useRef<() => void>(() => undefined);
  const visibleRef = useRef(true);

  // The latest props, read by the frame loop without restarting it.
  const latest = useRef({ fillColor, showWaves, width, innerHeight });
  useLayoutEffect(() => {
    latest.current = { fillColor, showWaves, width, innerHeight };
    lastFrame.current = null;
  });

  useEffect(() => {
    const now = performance.now();
    if (!motionRef.current) {
      motionRef.current = new TankMotion(progress, animationDuration, now, prefersReducedMotion());
    } else motionRef.current.update(progress, now);
    drawRef.current();
    // animationDuration is fixed for the tank's life; only a new level restarts the fill.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [progress]);

  useEffect(() => {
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
  }, []);

  // A new size or colour needs a frame even when the water stands still.
  useEffect(() => drawRef.current(), [width, innerHeight, fillColor]);

  // A tank scrolled out of view stops painting; its motion runs on the clock, so it reappears
  // exactly where it would have been.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const visible = entries[entries.length - 1]?.isIntersecting ?? true;
      visibleRef.current = visible;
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
  const dpr = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * dpr);
  const pixelHeight = Math.round(height * dpr);
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  paintWaterTank(ctx, { width, height }, f.progress, f.wavePhase, f.color);
}
