import { paintWaterTank, type TankCanvas, type WaterTankFrame } from './water-tank-painter';

/** A canvas to draw a tank on: the page's own, or an OffscreenCanvas handed to a worker. */
export interface TankSurface {
  width: number;
  height: number;
  getContext(
    id: '2d',
  ): (TankCanvas & Pick<CanvasRenderingContext2D, 'setTransform' | 'clearRect'>) | null;
}

/** Sizes the surface to the device's pixels and paints one frame of the water on it. */
export function drawTank(
  surface: TankSurface,
  width: number,
  height: number,
  dpr: number,
  f: WaterTankFrame,
): void {
  const pixelWidth = Math.round(width * dpr);
  const pixelHeight = Math.round(height * dpr);
  if (surface.width !== pixelWidth) surface.width = pixelWidth;
  if (surface.height !== pixelHeight) surface.height = pixelHeight;
  const ctx = surface.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  paintWaterTank(ctx, { width, height }, f.progress, f.wavePhase, f.color);
}
