/*
 * Reads active merchants from the backend, one by id or a whole tier's list, and wraps each read
 * as React Query options. The hooks and direct fetches share those options, so both use the same
 * cache entry. The two reads treat failure differently: the single one turns it into null, the
 * list reports it.
 */
import { queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { AppException, errorText } from '../models/app-exception';
import { MerchantModel } from '../models/merchant-model';
import { SupabaseService } from '../services/supabase-service';
import { unwrap } from '../services/unwrap';

/**
 * Both kinds start with `all`, so invalidating that prefix reaches every merchant query. The
 * device cache recognises the `for-tier` key by its exact three parts, so changing its shape would
 * stop those lists from being saved.
 */
export const merchantKeys = {
  all: ['merchants'] as const,
  byId: (id: string) => [...merchantKeys.all, 'by-id', id] as const,
  forTier: (tierId: string) => [...merchantKeys.all, 'for-tier', tierId] as const,
};

async function fetchMerchantById(id: string): Promise<MerchantModel | null> {
  try {
    const row: unknown = unwrap(
      await SupabaseService.from('merchants')
        .select('*')
        .eq('id', id)
        .eq('is_active', true)
        .single(),
    );
    return MerchantModel.fromJson(row);
  } catch {
    // Anything thrown by the request, `unwrap` or `fromJson` ends here, so a caller cannot tell a
    // failed read from a missing merchant. React Query treats the null as a successful result.
    return null;
  }
}

/**
 * Merchants without a display order come last, and a tier with no active merchants gives an empty
 * list.
 */
async function fetchMerchantsForTier(tierId: string): Promise<MerchantModel[]> {
  try {
    const rows: unknown[] = unwrap(
      await SupabaseService.from('merchants')
        .select('*')
        .eq('tier_id', tierId)
        .eq('is_active', true)
        .order('display_order', { ascending: true, nullsFirst: false }),
    );
    // Inside the `try`, so a single row that `fromJson` rejects fails the whole list with the
    // message below.
    return rows.map((r) => MerchantModel.fromJson(r));
  } catch (e) {
    throw new AppException(`Failed to fetch merchants: ${errorText(e)}`);
  }
}

/** One active merchant or null; never fails. */
export function merchantByIdProvider(id: string) {
  return queryOptions({ queryKey: merchantKeys.byId(id), queryFn: () => fetchMerchantById(id) });
}

/** A tier's active merchants by display order; fails with "Failed to fetch merchants: …". */
export function merchantsForTierProvider(tierId: string) {
  return queryOptions({
    queryKey: merchantKeys.forTier(tierId),
    queryFn: () => fetchMerchantsForTier(tierId),
  });
}

export function useMerchantById(id: string): UseQueryResult<MerchantModel | null> {
  return useQuery(merchantByIdProvider(id));
}

export function useMerchantsForTier(tierId: string): UseQueryResult<MerchantModel[]> {
  return useQuery(merchantsForTierProvider(tierId));
}
