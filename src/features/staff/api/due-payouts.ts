/*
 * Lists the investments with weeks due for payment and sends the payouts. Each page goes through
 * keysetPage, which unpacks the cursor for the staff function and builds the next one from the
 * last row, or null after a short page. The writes send an investment id, with a week number for a
 * single week, and no amount.
 */
import { infiniteQueryOptions } from '@tanstack/react-query';
import { keysetPage, type Page, type PageRequest } from './paging';
import { callStaff } from './staff-call';
import { staffKeys } from './staff-keys';
import { useStaffWrite } from './staff-write';
import { dueInvestmentsFromJson, type DueInvestment, type DueWeek } from './staff-records';

/** Unpaid weeks due now, grouped by investment, in week order. */
export async function fetchDuePayouts(page: PageRequest = {}): Promise<Page<DueInvestment>> {
  // The cursor pairs firstDue with the id, so investments first due at the same time still have
  // distinct positions.
  return keysetPage(
    page,
    async (after, limit) =>
      dueInvestmentsFromJson(
        await callStaff('staff_due_payments', {
          p_after_first_due: after?.at,
          p_after_id: after?.id,
          p_limit: limit,
        }),
      ),
    (d) => [d.firstDue, d.id],
  );
}

export function duePayoutsQuery() {
  return infiniteQueryOptions({
    queryKey: staffKeys.due,
    queryFn: ({ pageParam }) => fetchDuePayouts({ after: pageParam }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
  });
}

/** What a group of due weeks comes to. */
export function dueTotal(inv: DueInvestment): number {
  // An investment without weeks comes to 0.
  return inv.weeks.reduce((sum, w) => sum + w.amount, 0);
}

export function usePayWeek() {
  return useStaffWrite(({ investment, week }: { investment: DueInvestment; week: DueWeek }) =>
    callStaff('staff_pay_week', { p_investment_id: investment.id, p_week: week.weekNumber }),
  );
}

export function usePayAllDue() {
  return useStaffWrite((investment: DueInvestment) =>
    callStaff('staff_pay_investment_due', { p_investment_id: investment.id }),
  );
}
