/** The five whole-Naira figures of a purchase. */
export interface ReturnProjection {
  readonly investmentAmount: number;
  readonly weeklyReturn: number;
  readonly totalWeeklyReturns: number;
  readonly finalPayment: number;
  readonly totalReturn: number;
}

/** 5% a week, rounded half away from zero. */
export const WEEKLY_RATE_PERCENT = 5;
export const WEEKS = 26;
/** The final payment returns half the capital. */
export const FINAL_SHARE_PERCENT = 50;

// Integer forms of round-half-away-from-zero of A×0.05 and A×0.5, mirrored for negatives, so no
// double rounding error can creep in.
function roundedShare(amount: number, divisor: number): number {
  const magnitude = Math.floor((Math.abs(amount) * 2 + divisor) / (2 * divisor));
  return amount < 0 ? -magnitude : magnitude;
}

/** The weekly return of an amount: A × 0.05, rounded half away from zero. */
export function weeklyReturnOf(amount: number): number {
  return roundedShare(amount, 100 / WEEKLY_RATE_PERCENT);
}

export function projectReturns(minimumInvestment: number, slots: number): ReturnProjection {
  const investmentAmount = minimumInvestment * slots;
  const weeklyReturn = weeklyReturnOf(investmentAmount);
  const totalWeeklyReturns = weeklyReturn * WEEKS;
  const finalPayment = roundedShare(investmentAmount, 100 / FINAL_SHARE_PERCENT);
  return {
    investmentAmount,
    weeklyReturn,
    totalWeeklyReturns,
    finalPayment,
    totalReturn: totalWeeklyReturns + finalPayment,
  };
}
