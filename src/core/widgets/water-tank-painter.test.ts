/*
 * Compares the painter's logged calls with shapes worked out by hand for a 300 by 28 area. Each
 * test paints one frame into a fresh recording context, and the progress picks the branch:
 * nothing, a thin body, a wavy body or a full rectangle, with bubbles above 0.1. The last group
 * checks which changed values call for a new frame.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from './recording-canvas';
import { paintWaterTank, shouldRepaint, type WaterTankFrame } from './water-tank-painter';

const GREEN = '#22C55E';
const SIZE = { width: 300, height: 28 };

describe('paintWaterTank', () => {
  it.each([0, -0.2])('draws nothing at progress %s', (progress) => {
    const r = recordingContext();
    paintWaterTank(r.ctx, SIZE, progress, 1.2, GREEN);
    expect(r.ops).toEqual([]);
  });

  it('draws water and the stripe but no bubbles at 0.05', () => {
    const r = recordingContext();
    paintWaterTank(r.ctx, SIZE, 0.05, 2, GREEN);
    // The body is the one path filled here, as the stripe goes through fillRect and bubbles need a
    // progress above 0.1.
    expect(r.ops.filter((o) => o.op === 'fill')).toEqual([{ op: 'fill', style: GREEN, alpha: 1 }]);
    expect(r.arcs()).toEqual([]);
    expect(r.rects()).toHaveLength(1);
  });

  it('traces the wave edge with the two sines and at most H + 5 points', () => {
    const r = recordingContext();
    const phi = 0.7;
    paintWaterTank(r.ctx, SIZE, 0.5, phi, GREEN);
    const pts = r.points();
    expect(pts.length).toBeLessThanOrEqual(SIZE.height + 5);
    // Three points lead to the wave, 29 rows run from y = 0 to 28 inclusive, and one closes the
    // bottom: 33, which is H + 5.
    expect(pts).toHaveLength(33);
    const w = 150;
    // The amplitude is a fifth of the height, 28 * 0.2, below the cap of 8.
    const a = 5.6;
    expect(pts.slice(0, 3)).toEqual([
      { op: 'moveTo', x: 0, y: 28 },
      { op: 'lineTo', x: 0, y: 0 },
      { op: 'lineTo', x: w - a, y: 0 },
    ]);
    const edge = pts.slice(3, 32);
    // The painter steps its sines from row to row by rotation. Comparing with direct sines catches
    // a wrong step as well as error building up towards the bottom row.
    edge.forEach((pt, y) => {
      expect(pt.y).toBe(y);
      const x =
        w +
        0.6 * a * Math.sin((3 * Math.PI * y) / 28 + phi) +
        0.4 * a * Math.sin((5 * Math.PI * y) / 28 + 1.3 * phi);
      expect(pt.x).toBeCloseTo(x, 10);
    });
    expect(pts[32]).toEqual({ op: 'lineTo', x: 0, y: 28 });
    expect(r.ops.filter((o) => o.op === 'closePath')).toHaveLength(1);
  });

  it('caps the amplitude at 8 in a tall tank', () => {
    const r = recordingContext();
    paintWaterTank(r.ctx, { width: 100, height: 60 }, 0.5, 0, GREEN);
    // A fifth of 60 would be 12, so the cap decides and the point lies at 42.
    expect(r.points()[2]).toEqual({ op: 'lineTo', x: 50 - 8, y: 0 });
    expect(r.points().length).toBeLessThanOrEqual(65);
  });

  it.each([0, 1, 2.5, 4.2, 31])(
    'keeps a narrow body (w = 3) within 30%% of its width and right of 0 at phase %s',
    (phi) => {
      const r = recordingContext();
      paintWaterTank(r.ctx, { width: 300, height: 28 }, 0.01, phi, GREEN);
      // A width of 3 is below the amplitude of 5.6, so the thin branch runs. It has no point at w
      // - amplitude, so the edge starts after two points instead of three.
      const edge = r.points().slice(2, -1);
      expect(edge).toHaveLength(29);
      for (const pt of edge) {
        expect(pt.x).toBeGreaterThanOrEqual(0);
        // The wobble is 30% of the width, giving 2.1 to 3.9; the tiny margin absorbs rounding.
        expect(pt.x).toBeLessThanOrEqual(3 * 1.3 + 1e-9);
        expect(pt.x).toBeGreaterThanOrEqual(3 * 0.7 - 1e-9);
      }
    },
  );

  it('fills a plain rectangle at 1 and still draws the stripe and the bubbles', () => {
    const r = recordingContext();
    paintWaterTank(r.ctx, SIZE, 1, 0.3, GREEN);
    expect(r.points()).toEqual([]);
    expect(r.rects()[0]).toEqual({
      op: 'fillRect',
      x: 0,
      y: 0,
      w: 300,
      h: 28,
      style: GREEN,
      alpha: 1,
    });
    // The stripe starts at 0.3 * 300 = 90 and is 0.4 * 300 = 120 wide.
    expect(r.rects()[1]).toMatchObject({ x: 90, y: 0, h: 28, style: 'gradient', alpha: 0.3 });
    expect(r.rects()[1]?.w).toBeCloseTo(120, 10);
    expect(r.arcs().length).toBeGreaterThan(0);
  });

  it('lays the stripe over the middle of the water with a soft white gradient', () => {
    const r = recordingContext();
    paintWaterTank(r.ctx, SIZE, 0.5, 0, GREEN);
    // The water is 150 wide here, so the gradient spans 0.3 to 0.7 of it, 45 to 105, the same
    // stretch the stripe's rectangle covers.
    const gradient = r.ops.find((o) => o.op === 'gradient');
    expect(gradient).toEqual({
      op: 'gradient',
      x0: 45,
      x1: 105,
      stops: [
        [0, 'rgba(255, 255, 255, 0.1)'],
        [0.5, 'rgba(255, 255, 255, 0.4)'],
        [1, 'rgba(255, 255, 255, 0.1)'],
      ],
    });
    // The stripe's 30% paint does not leak into the bubbles after it.
    expect(r.ops.filter((o) => o.op === 'fill').at(-1)).toEqual({
      op: 'fill',
      style: 'rgba(255, 255, 255, 0.6)',
      alpha: 1,
    });
  });

  it.each([
    [0.5, 0],
    [0.5, 1.7],
    [0.2, 3.9],
    [0.12, 5.5],
    [0.8, 20],
  ])(
    'at progress %s and phase %s draws each bubble by its formulas, only strictly inside the water',
    (p, phi) => {
      const r = recordingContext();
      paintWaterTank(r.ctx, SIZE, p, phi, GREEN);
      const w = 300 * p;
      // For progress 0.5 and phase 0 the first bubble has x = 0.2 * 150 = 30, y = 8.4 + 11.2 =
      // 19.6 and r = 2. The inside test looks at the centre, not at the whole circle.
      const expected = [0, 1, 2]
        .map((i) => ({
          x: 0.2 * w + 0.3 * w * i + 0.1 * w * Math.sin(phi + i),
          y: 0.3 * 28 + 0.4 * 28 * Math.cos(1.5 * phi + i),
          r: 2 + 1.5 * Math.sin(2 * phi + i),
        }))
        .filter((b) => b.x > 0 && b.x < w);
      const arcs = r.arcs();
      expect(arcs).toHaveLength(expected.length);
      arcs.forEach((a, k) => {
        // An arc without an expected partner is compared with NaN, which no finite number matches,
        // so the test fails instead of passing silently.
        expect(a.x).toBeCloseTo(expected[k]?.x ?? NaN, 10);
        expect(a.y).toBeCloseTo(expected[k]?.y ?? NaN, 10);
        expect(a.r).toBeCloseTo(expected[k]?.r ?? NaN, 10);
        expect(a.x).toBeGreaterThan(0);
        expect(a.x).toBeLessThan(w);
        // The radius is 2 plus or minus 1.5, so it stays positive at every phase.
        expect(a.r).toBeGreaterThanOrEqual(0.5);
        expect(a.r).toBeLessThanOrEqual(3.5);
      });
    },
  );
});

describe('shouldRepaint', () => {
  // Each row overrides one field of this frame. The setting alone needs no repaint because the
  // painter is never given it.
  const base: WaterTankFrame = { progress: 0.4, wavePhase: 1, color: GREEN, showWaves: true };
  it.each<[string, Partial<WaterTankFrame>, boolean]>([
    ['nothing changed', {}, false],
    ['only the setting changed', { showWaves: false }, false],
    ['the progress changed', { progress: 0.41 }, true],
    ['the phase changed', { wavePhase: 1.01 }, true],
    ['the colour changed', { color: '#16A34A' }, true],
  ])('%s: %s', (_name, change, expected) => {
    // The spread makes a new object each time, so the unchanged row also shows that frames are
    // compared by value and not by identity.
    expect(shouldRepaint(base, { ...base, ...change })).toBe(expected);
  });
});
