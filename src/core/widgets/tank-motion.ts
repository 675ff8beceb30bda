import { Curves } from '../ui/curves';

/** One wave cycle: the phase runs from 0 to 10π and jumps back. */
export const WAVE_CYCLE_MS = 10_000;
export const WAVE_SPAN = 10 * Math.PI;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The tank's two animations as functions of time: the fill level, eased in and out from a start
 * to a target, and the wave phase, repeating while the level is above 0. A `still` tank (for a
 * user who asked for less motion) stands at its level at once and keeps its wave where it is.
 */
export class TankMotion {
  private from = 0;
  private to: number;
  private startedAt: number;
  private waveRunning = false;
  private waveOrigin = 0;
  private frozenPhase = 0;
  private progress: number;

  private readonly durationMs: number;

  constructor(
    progress: number,
    durationMs: number,
    now: number,
    private readonly still = false,
  ) {
    this.durationMs = still ? 0 : durationMs;
    this.progress = progress;
    this.to = clamp01(progress);
    this.startedAt = now;
    if (progress > 0) this.startWave(now);
  }

  level(now: number): number {
    const t = this.durationMs > 0 ? clamp01((now - this.startedAt) / this.durationMs) : 1;
    return this.from + (this.to - this.from) * Curves.easeInOut(t);
  }

  phase(now: number): number {
    if (!this.waveRunning) return this.frozenPhase;
    const elapsed = (now - this.waveOrigin) % WAVE_CYCLE_MS;
    return (elapsed / WAVE_CYCLE_MS) * WAVE_SPAN;
  }

  get waving(): boolean {
    return this.waveRunning;
  }

  /** Glides from wherever the fill is now to the new level; only a changed level counts. */
  update(progress: number, now: number): void {
    if (progress === this.progress) return;
    this.from = this.level(now);
    this.to = clamp01(progress);
    this.startedAt = now;
    this.progress = progress;
    if (progress > 0 && !this.waveRunning) this.startWave(now);
    else if (progress <= 0 && this.waveRunning) this.stopWave(now);
  }

  /** Whether the fill has reached its target level (the wave may still run). */
  isFilled(now: number): boolean {
    return now - this.startedAt >= this.durationMs;
  }

  /** Whether another frame would differ from this one. */
  isMoving(now: number): boolean {
    return this.waveRunning || now - this.startedAt < this.durationMs;
  }

  private startWave(now: number): void {
    if (this.still) return;
    // Resumes from a frozen phase, as a repeating controller continues from its value.
    this.waveOrigin = now - (this.frozenPhase / WAVE_SPAN) * WAVE_CYCLE_MS;
    this.waveRunning = true;
  }

  private stopWave(now: number): void {
    this.frozenPhase = this.phase(now);
    this.waveRunning = false;
  }
}
