/*
 * Checks the tank's motion as plain arithmetic on time. The clock is a millisecond number handed
 * to each call, so no timers are needed and any moment can be asked for directly. The groups cover
 * the fill, the wave and the still mode, where both are switched off.
 */
import { describe, expect, it } from 'vitest';
import { Curves } from '../ui/curves';
import { TankMotion, WAVE_CYCLE_MS, WAVE_SPAN } from './tank-motion';

const TEN_S = 10_000;

describe('TankMotion fill', () => {
  it.each([
    [0.8, 0.8],
    [20 / 26, 20 / 26],
    [1.4, 1],
    [-0.3, 0],
  ])('first fill to %s ends at %s (clamped to 0..1, not to half)', (progress, expected) => {
    const m = new TankMotion(progress, TEN_S, 0);
    expect(m.level(0)).toBe(0);
    expect(m.level(TEN_S)).toBeCloseTo(expected, 12);
    expect(m.level(3 * TEN_S)).toBeCloseTo(expected, 12);
  });

  it('eases in and out on the way', () => {
    const m = new TankMotion(0.8, TEN_S, 1000);
    for (const t of [0.1, 0.25, 0.5, 0.9]) {
      expect(m.level(1000 + t * TEN_S)).toBeCloseTo(0.8 * Curves.easeInOut(t), 12);
    }
    // A linear fill would stand at exactly 0.08 here, so a lower value shows the slow start.
    expect(m.level(1000 + 0.1 * TEN_S)).toBeLessThan(0.08);
  });

  it('glides from 0.3 to 0.8 over the duration after the first fill ended', () => {
    const m = new TankMotion(0.3, TEN_S, 0);
    m.update(0.8, 12_000);
    expect(m.level(12_000)).toBeCloseTo(0.3, 12);
    // Half of the 10 s after the update at 12 000: 0.3 + 0.5 * 0.5 = 0.55.
    expect(m.level(17_000)).toBeCloseTo(0.55, 12);
    expect(m.level(22_000)).toBeCloseTo(0.8, 12);
  });

  it('retargets mid-way from where the water stands', () => {
    const m = new TankMotion(1, TEN_S, 0);
    // Read before the update, which takes this level as its new starting point; a restart from 0
    // or a jump to the old target would fail the next check.
    const mid = m.level(5000);
    m.update(0.2, 5000);
    expect(m.level(5000)).toBeCloseTo(mid, 12);
    expect(m.level(15_000)).toBeCloseTo(0.2, 12);
  });

  it('ignores an update to the same level', () => {
    const m = new TankMotion(0.5, TEN_S, 0);
    // If this restarted the glide, it would run until 19 000 and the level at 10 000 would still
    // fall short of 0.5.
    m.update(0.5, 9000);
    expect(m.level(10_000)).toBeCloseTo(0.5, 12);
    expect(m.isMoving(10_000)).toBe(true); // the wave keeps it moving
  });

  it('is filled once the glide to the latest level has ended, whatever the wave does', () => {
    const m = new TankMotion(0.5, TEN_S, 0);
    expect(m.isFilled(9999)).toBe(false);
    expect(m.isFilled(TEN_S)).toBe(true);
    m.update(0.9, 12_000);
    expect(m.isFilled(12_000)).toBe(false);
    expect(m.isFilled(22_000)).toBe(true);
    expect(m.isMoving(22_000)).toBe(true);
  });
});

describe('TankMotion wave', () => {
  it('runs 0 to 10π over 10 s and starts again', () => {
    const m = new TankMotion(0.4, TEN_S, 0);
    expect(m.waving).toBe(true);
    expect(m.phase(0)).toBe(0);
    expect(m.phase(1000)).toBeCloseTo(Math.PI, 12);
    expect(m.phase(WAVE_CYCLE_MS - 1)).toBeLessThan(WAVE_SPAN);
    expect(m.phase(WAVE_CYCLE_MS)).toBe(0);
    // 12 500 wraps to 2500 ms into the second cycle, a quarter of 10π.
    expect(m.phase(WAVE_CYCLE_MS + 2500)).toBeCloseTo(2.5 * Math.PI, 12);
  });

  it('never starts at level 0, so the tank stops changing once the fill has ended', () => {
    const m = new TankMotion(0, TEN_S, 0);
    expect(m.waving).toBe(false);
    expect(m.phase(4000)).toBe(0);
    expect(m.isMoving(TEN_S)).toBe(false);
  });

  it('freezes where it is when the level drops to 0 and resumes from there when it rises', () => {
    const m = new TankMotion(0.6, TEN_S, 0);
    m.update(0, 3000);
    expect(m.waving).toBe(false);
    // The phase was 3000 / 10 000 * 10π = 3π when the wave stopped, and later times no longer
    // change it.
    expect(m.phase(8000)).toBeCloseTo(3 * Math.PI, 12);
    expect(m.level(13_000)).toBe(0);
    expect(m.isMoving(13_000)).toBe(false);
    // The wave's origin is set back to 20 000 - 3000 = 17 000, so the phase continues from 3π
    // without a jump and gains π each second.
    m.update(0.5, 20_000);
    expect(m.phase(20_000)).toBeCloseTo(3 * Math.PI, 12);
    expect(m.phase(21_000)).toBeCloseTo(4 * Math.PI, 12);
  });
});

describe('TankMotion standing still, for a user who asked for less motion', () => {
  it.each([
    ['first fill', 0.6, null],
    ['a new level', 0.3, 0.9],
  ])('%s: stands at the level at once, the wave still and nothing moving', (_, first, next) => {
    const m = new TankMotion(first, TEN_S, 0, true);
    // A null in the table leaves the tank at its first level. An update in still mode also lands
    // at once, because the duration is 0.
    if (next !== null) m.update(next, 5000);
    const level = next ?? first;
    expect(m.level(5000)).toBeCloseTo(level, 12);
    expect(m.level(30_000)).toBeCloseTo(level, 12);
    expect(m.waving).toBe(false);
    expect(m.phase(5000)).toBe(0);
    expect(m.phase(12_345)).toBe(0);
    expect(m.isMoving(5000)).toBe(false);
  });
});
