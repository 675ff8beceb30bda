import {
  queryOptions,
  useQuery,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { AppException, errorText } from '../models/app-exception';
import { InvestmentModel } from '../models/investment-model';
import { SupabaseService } from '../services/supabase-service';
import { unwrap } from '../services/unwrap';
import { investmentKeys } from './investment-keys';
import { useCurrentUser } from './session';

export { investmentKeys } from './investment-keys';

export const WITH_WEEKLY_PAYMENTS =
  '*,weekly_payments(id,investment_id,week_number,amount,due_date,paid_date,is_paid)';

async function queryUserInvestments(userId: string, columns: string): Promise<InvestmentModel[]> {
  const rows: unknown[] = unwrap(
    await SupabaseService.from('investments')
      .select(columns)
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  return rows.map((r) => InvestmentModel.fromJson(r));
}

// A failed read is reported as such: an empty list would show the person's money as ₦0.
function failed(e: unknown): never {
  throw new AppException(`Failed to fetch investments: ${errorText(e)}`);
}

async function fetchUserInvestments(userId: string | null): Promise<InvestmentModel[]> {
  if (userId === null) return [];
  await SupabaseService.whenSessionCurrent().catch(failed);
  try {
    return await queryUserInvestments(userId, WITH_WEEKLY_PAYMENTS);
  } catch {
    // Weekly payments that cannot be read must not hide the investments themselves.
    return queryUserInvestments(userId, '*').catch(failed);
  }
}

async function fetchPendingInvestments(userId: string | null): Promise<InvestmentModel[]> {
  if (userId === null) return [];
  await SupabaseService.whenSessionCurrent().catch(failed);
  try {
    const rows: unknown[] = unwrap(
      await SupabaseService.from('investments')
        .select('*')
        .eq('user_id', userId)
        .eq('status', 'pending')
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    return rows.map((r) => InvestmentModel.fromJson(r));
  } catch (e) {
    failed(e);
  }
}

const signedInId = (): string | null => SupabaseService.currentUser?.id ?? null;

/** The user's investments, newest first, with weekly payments; fails with "Failed to fetch
 *  investments: …" (an empty list only when signed out). */
export function userInvestmentsProvider(userId: string | null = signedInId()) {
  return queryOptions({
    queryKey: investmentKeys.user(userId),
    queryFn: () => fetchUserInvestments(userId),
  });
}

/** The user's pending investments, newest first, without weekly payments; fails as above. */
export function pendingInvestmentsProvider(userId: string | null = signedInId()) {
  return queryOptions({
    queryKey: investmentKeys.pending(userId),
    queryFn: () => fetchPendingInvestments(userId),
  });
}

/** How a screen that shows the lists keeps them current, beyond the app's defaults. */
export interface LiveOptions {
  refetchInterval?: number;
  refetchOnWindowFocus?: boolean | 'always';
}

export function useUserInvestments(live: LiveOptions = {}): UseQueryResult<InvestmentModel[]> {
  return useQuery({ ...userInvestmentsProvider(useCurrentUser()?.id ?? null), ...live });
}

export function usePendingInvestments(live: LiveOptions = {}): UseQueryResult<InvestmentModel[]> {
  return useQuery({ ...pendingInvestmentsProvider(useCurrentUser()?.id ?? null), ...live });
}

/** Refetches both lists (the earlier value stays readable meanwhile). */
export function invalidateInvestmentLists(qc: QueryClient): Promise<void> {
  return qc.invalidateQueries({ queryKey: investmentKeys.all });
}
