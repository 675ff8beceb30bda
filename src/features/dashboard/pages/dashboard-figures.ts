import type { InvestmentModel } from '../../../core/models/investment-model';
import { WEEKS } from '../../../core/models/returns';

type Payments = Pick<InvestmentModel, 'weeklyPayments'>;

/** The largest paid week number (not the count of paid weeks); 0 when none is paid. */
export function weeksCompleted(i: Payments): number {
  return i.weeklyPayments.reduce(
    (max, p) => (p.isPaid && p.weekNumber > max ? p.weekNumber : max),
    0,
  );
}

export function paymentsReceived(i: Payments): number {
  return i.weeklyPayments.filter((p) => p.isPaid).length;
}

/** Weeks completed as a share of 26, in percent, cut toward zero. */
export function roiProgressPercent(weeks: number): number {
  return Math.trunc((weeks / WEEKS) * 100);
}

export interface SummaryTotals {
  totalInvested: number;
  totalEarned: number;
  active: number;
  completed: number;
}

export const NO_TOTALS: SummaryTotals = {
  totalInvested: 0,
  totalEarned: 0,
  active: 0,
  completed: 0,
};

/** Amounts over every investment whatever its status; counts of active and completed only. */
export function summaryTotals(list: readonly InvestmentModel[]): SummaryTotals {
  return list.reduce(
    (t, i) => ({
      totalInvested: t.totalInvested + i.totalAmount,
      totalEarned: t.totalEarned + i.totalRoiEarned,
      active: t.active + (i.status === 'active' ? 1 : 0),
      completed: t.completed + (i.status === 'completed' ? 1 : 0),
    }),
    NO_TOTALS,
  );
}
