/*
 * Tests the easing functions against known values, their fixed end points and their shape, then
 * the two helpers that cut and blend progress. Results are compared within a tolerance where the
 * solver or floating-point arithmetic leaves a small error, and exactly where the code returns a
 * constant.
 */
import { Curves, cubicBezier, interval, lerp } from './curves';

describe('Curves', () => {
  // Reference values from bisection on the parametric Bézier form (computed apart from this code).
  it.each([
    ['easeIn', 0.25, 0.0935],
    ['easeIn', 0.5, 0.3154],
    ['easeIn', 0.75, 0.6219],
    ['easeOut', 0.25, 0.3781],
    ['easeOut', 0.5, 0.6846],
    ['easeOut', 0.75, 0.9065],
    ['easeInOut', 0.25, 0.1292],
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 0.75, 0.8708],
    ['easeOutCubic', 0.25, 0.6003],
    ['easeOutCubic', 0.5, 0.8751],
    ['easeOutCubic', 0.75, 0.976],
    ['easeInOutCubic', 0.25, 0.0872],
    ['easeInOutCubic', 0.5, 0.5169],
    ['easeInOutCubic', 0.75, 0.9313],
  ] as const)('%s(%f) ≈ %f', (name, t, expected) => {
    // Three digits allow a difference below 0.0005, in keeping with reference values rounded to
    // four decimals.
    expect(Curves[name](t)).toBeCloseTo(expected, 3);
  });

  it.each([
    'easeIn',
    'easeOut',
    'easeInOut',
    'easeOutCubic',
    'easeInOutCubic',
    'elasticOut',
  ] as const)('%s starts at 0 and ends at 1, also beyond the range', (name) => {
    expect(Curves[name](0)).toBe(0);
    // Exact because of the early return: the elastic formula itself gives 1 + 2^−10, about 1.001,
    // at t = 1.
    expect(Curves[name](1)).toBe(1);
    expect(Curves[name](-0.5)).toBe(0);
    expect(Curves[name](1.5)).toBe(1);
  });

  it('is monotonic for the cubic curves', () => {
    for (const name of [
      'easeIn',
      'easeOut',
      'easeInOut',
      'easeOutCubic',
      'easeInOutCubic',
    ] as const) {
      let prev = 0;
      for (let i = 1; i <= 100; i++) {
        const v = Curves[name](i / 100);
        // The slack of 1e-9 lets rounding noise pass without hiding a real drop.
        expect(v).toBeGreaterThanOrEqual(prev - 1e-9);
        prev = v;
      }
    }
  });

  // 2^(−10t)·sin((t − 0.1)·2π/0.4) + 1
  it.each([
    [0.1, 1],
    [0.2, 1 + 2 ** -2],
    [0.3, 1],
    [0.4, 1 - 2 ** -4],
    [0.6, 1 + 2 ** -6],
    [0.05, 1 - 2 ** -0.5 * Math.SQRT1_2],
  ])('elasticOut(%f) = %f', (t, expected) => {
    // At t = 0.2 the sine's argument is 0.1·2π/0.4 = π/2, so the result is 2^−2 + 1 = 1.25.
    expect(Curves.elasticOut(t)).toBeCloseTo(expected, 9);
  });

  it('elasticOut overshoots above 1 before settling', () => {
    const peak = Math.max(...Array.from({ length: 100 }, (_, i) => Curves.elasticOut(i / 100)));
    expect(peak).toBeGreaterThan(1.2);
    expect(Curves.elasticOut(0.99)).toBeCloseTo(1, 2);
  });

  it('cubicBezier with linear control points is the identity', () => {
    // With both control points on the diagonal, x(s) and y(s) are the same polynomial, so solving
    // for s and sampling y gives t back.
    const linear = cubicBezier(0.25, 0.25, 0.75, 0.75);
    for (const t of [0.1, 0.33, 0.5, 0.9]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});

describe('interval', () => {
  it.each([
    [0, 0.3, 1, 0],
    [0.3, 0.3, 1, 0],
    [0.65, 0.3, 1, 0.5],
    [1, 0.3, 1, 1],
    [0.9, 0, 0.6, 1],
    [0.3, 0, 0.6, 0.5],
  ])('interval(%f, %f, %f) with a linear curve = %f', (t, begin, end, expected) => {
    // The third row works out as (0.65 − 0.3) / (1 − 0.3) = 0.5; times outside the interval are
    // clamped to 0 or 1.
    expect(interval(t, begin, end)).toBeCloseTo(expected, 9);
  });

  it('applies the curve inside the interval', () => {
    // 0.3 lies halfway through 0 to 0.6, so the curve receives 0.5.
    expect(interval(0.3, 0, 0.6, Curves.easeOut)).toBeCloseTo(Curves.easeOut(0.5), 9);
  });

  it('lerp interpolates', () => {
    expect(lerp(0.5, 1, 0.5)).toBe(0.75);
  });
});
