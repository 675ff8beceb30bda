/** The parts of a 2D context the painter draws with; a real CanvasRenderingContext2D fits it. */
export type TankCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'fillRect'
  | 'arc'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'globalAlpha'
>;

export interface TankSize {
  width: number;
  height: number;
}

/** One frame's values; a frame is redrawn only when one of them changed. */
export interface WaterTankFrame {
  progress: number;
  wavePhase: number;
  color: string;
  /** Carried through for the tank's owner; every drawing step below runs either way. */
  showWaves: boolean;
}

const BUBBLE_PAINT = 'rgba(255, 255, 255, 0.6)';

/**
 * Draws one frame of the water onto an area of `size` (the tank's inner, clipped area):
 * the water body with its wave edge, the light stripe and up to three bubbles.
 * Pure: it reads nothing but its arguments and keeps nothing between frames.
 */
export function paintWaterTank(
  ctx: TankCanvas,
  size: TankSize,
  progress: number,
  wavePhase: number,
  color: string,
): void {
  const p = progress;
  if (!(p > 0)) return;
  const { width: W, height: H } = size;
  const w = W * p;
  const phi = wavePhase;

  ctx.fillStyle = color;
  if (p < 1) {
    ctx.beginPath();
    traceWaterOutline(ctx, w, H, phi);
    ctx.closePath();
    ctx.fill();
  } else {
    ctx.fillRect(0, 0, w, H);
  }

  // Skia multiplies a shader by the paint's alpha; globalAlpha does the same here.
  ctx.save();
  ctx.globalAlpha = 0.3;
  const stripe = ctx.createLinearGradient(0.3 * w, 0, 0.7 * w, 0);
  stripe.addColorStop(0, 'rgba(255, 255, 255, 0.1)');
  stripe.addColorStop(0.5, 'rgba(255, 255, 255, 0.4)');
  stripe.addColorStop(1, 'rgba(255, 255, 255, 0.1)');
  ctx.fillStyle = stripe;
  ctx.fillRect(0.3 * w, 0, 0.4 * w, H);
  ctx.restore();

  if (p > 0.1) {
    ctx.fillStyle = BUBBLE_PAINT;
    for (let i = 0; i < 3; i++) {
      const x = 0.2 * w + 0.3 * w * i + 0.1 * w * Math.sin(phi + i);
      const y = 0.3 * H + 0.4 * H * Math.cos(1.5 * phi + i);
      const r = 2 + 1.5 * Math.sin(2 * phi + i);
      if (x > 0 && x < w) {
        ctx.beginPath();
        ctx.arc(x, y, r, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
  }
}

function traceWaterOutline(ctx: TankCanvas, w: number, H: number, phi: number): void {
  const amplitude = Math.min(8, H * 0.2);
  ctx.moveTo(0, H);
  ctx.lineTo(0, 0);
  if (w > amplitude) {
    ctx.lineTo(w - amplitude, 0);
    // The two sines of 0.6a·sin(3πy/H + φ) + 0.4a·sin(5πy/H + 1.3φ) step by fixed angles from row
    // to row: rotating them (angle addition) costs a few multiplications instead of two sin calls.
    const d1 = (3 * Math.PI) / H;
    const d2 = (5 * Math.PI) / H;
    const cd1 = Math.cos(d1);
    const sd1 = Math.sin(d1);
    const cd2 = Math.cos(d2);
    const sd2 = Math.sin(d2);
    let s1 = Math.sin(phi);
    let c1 = Math.cos(phi);
    let s2 = Math.sin(1.3 * phi);
    let c2 = Math.cos(1.3 * phi);
    const a1 = 0.6 * amplitude;
    const a2 = 0.4 * amplitude;
    for (let y = 0; y <= H; y++) {
      ctx.lineTo(w + a1 * s1 + a2 * s2, y);
      const n1 = s1 * cd1 + c1 * sd1;
      c1 = c1 * cd1 - s1 * sd1;
      s1 = n1;
      const n2 = s2 * cd2 + c2 * sd2;
      c2 = c2 * cd2 - s2 * sd2;
      s2 = n2;
    }
  } else {
    // A thin body wobbles in proportion to its own width and never crosses the left wall.
    for (let y = 0; y <= H; y++) {
      ctx.lineTo(Math.max(0, w + 0.3 * w * Math.sin((4 * Math.PI * y) / H + phi)), y);
    }
  }
  ctx.lineTo(0, H);
}

/** False only when the drawn values are all unchanged. */
export function shouldRepaint(previous: WaterTankFrame, next: WaterTankFrame): boolean {
  return !(
    previous.progress === next.progress &&
    previous.wavePhase === next.wavePhase &&
    previous.color === next.color
  );
}
