/*
 * Pins the projected figures of a purchase to worked cases, then compares them with floating-point
 * arithmetic over random amounts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { projectReturns, weeklyReturnOf } from './returns';

describe('projectReturns', () => {
  // For 25010 and one slot, 5% is 1250.5 and rounds to 1251; 26 weeks make 32526, and the half,
  // 12505, brings the total to 45031.
  it.each([
    // M, S, A, W, T, F, R
    [0, 1, 0, 0, 0, 0, 0],
    [1, 1, 1, 0, 0, 1, 1],
    [10, 1, 10, 1, 26, 5, 31],
    [30, 1, 30, 2, 52, 15, 67],
    [25010, 1, 25010, 1251, 32526, 12505, 45031],
    [10001, 1, 10001, 500, 13000, 5001, 18001],
    [50000, 1, 50000, 2500, 65000, 25000, 90000],
    [25000, 4, 100000, 5000, 130000, 50000, 180000],
    [1e13, 9, 9e13, 4.5e12, 1.17e14, 4.5e13, 1.62e14],
  ])('M %d × S %d', (m, s, a, w, t, f, r) => {
    expect(projectReturns(m, s)).toEqual({
      investmentAmount: a,
      weeklyReturn: w,
      totalWeeklyReturns: t,
      finalPayment: f,
      totalReturn: r,
    });
  });

  it('agrees with the double-precision rounding of A × 0.05 and A × 0.5 below 10^14', () => {
    // Math.round takes halves towards positive infinity, so the sign is set aside first: -1.5
    // gives -2 and not -1.
    const roundAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 1e14 - 1 }), (a) => {
        // With one slot the random amount is itself the whole investment.
        const p = projectReturns(a, 1);
        expect([p.weeklyReturn, p.finalPayment]).toEqual([roundAway(a * 0.05), roundAway(a * 0.5)]);
        expect(p.totalReturn).toBe(p.weeklyReturn * 26 + p.finalPayment);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [50000, 2500],
    [-30, -2],
    [-10, -1],
  ])('weekly return of %d is %d (halves away from zero)', (amount, weekly) => {
    expect(weeklyReturnOf(amount)).toBe(weekly);
  });
});
