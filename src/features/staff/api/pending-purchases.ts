/*
 * Lists purchases awaiting a decision, looks up the merchant accounts they were paid into, and
 * sends the decision to activate or reject. The purchases are read in keyset pages through a staff
 * function, the accounts in one plain read of the merchants table. Both decisions go through
 * useStaffWrite.
 */
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { keysetPage, type Page, type PageRequest } from './paging';
import { callStaff } from './staff-call';
import { staffKeys } from './staff-keys';
import { useStaffWrite } from './staff-write';
import {
  merchantAccountsFromJson,
  pendingPurchasesFromJson,
  type MerchantAccount,
  type PendingPurchase,
} from './staff-records';

/** Pending purchases, oldest first; `search` is the 8-character or six-digit reference. */
export async function fetchPendingPurchases(
  search: string,
  page: PageRequest = {},
): Promise<Page<PendingPurchase>> {
  // A blank search is sent as undefined, not as an empty string; on the first page `after` is
  // null, so both cursor arguments are undefined too.
  return keysetPage(
    page,
    async (after, limit) =>
      pendingPurchasesFromJson(
        await callStaff('staff_pending_investments', {
          p_search: search.trim() || undefined,
          p_after_created_at: after?.at,
          p_after_id: after?.id,
          p_limit: limit,
        }),
      ),
    (p) => [p.createdAt, p.id],
  );
}

/**
 * The key uses the trimmed search, as the fetch does, so " 123456 " and "123456" share one cache
 * entry.
 */
export function pendingPurchasesQuery(search: string) {
  return infiniteQueryOptions({
    queryKey: staffKeys.pending(search.trim()),
    queryFn: ({ pageParam }) => fetchPendingPurchases(search, { after: pageParam }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
  });
}

/** The merchants' accounts that the listed purchases were paid into (merchants are public). */
export async function fetchMerchantAccounts(ids: readonly string[]): Promise<MerchantAccount[]> {
  // With no ids there is nothing to match, so no request is made.
  if (ids.length === 0) return [];
  const data: unknown = unwrap(
    await SupabaseService.from('merchants')
      .select('id, name, bank_name, account_number, account_name')
      .in('id', [...ids]),
  );
  return merchantAccountsFromJson(data);
}

export function merchantAccountsQuery(ids: readonly string[]) {
  // Duplicates and order are removed before the key is built: m2, m1, m2 becomes m1, m2, so the
  // same set of merchants finds the same cache entry.
  const sorted = [...new Set(ids)].sort();
  return queryOptions({
    queryKey: staffKeys.merchantAccounts(sorted),
    queryFn: () => fetchMerchantAccounts(sorted),
    enabled: sorted.length > 0,
  });
}

export function useActivatePurchase() {
  return useStaffWrite((p: PendingPurchase) =>
    callStaff('staff_activate_investment', { p_investment_id: p.id }),
  );
}

/**
 * Unlike activation, a rejection carries a reason, which is passed on exactly as given, even when
 * empty.
 */
export function useRejectPurchase() {
  return useStaffWrite(({ purchase, reason }: { purchase: PendingPurchase; reason: string }) =>
    callStaff('staff_reject_investment', { p_investment_id: purchase.id, p_reason: reason }),
  );
}
