import { queryOptions, useMutation } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import type { LastLooked } from '../pages/investment-notices';

async function fetchLastLooked(): Promise<LastLooked> {
  await SupabaseService.whenSessionCurrent();
  const rows = unwrap(
    await SupabaseService.from('investment_notice_reads').select(
      'investment_id, seen_status, seen_payments',
    ),
  );
  return Object.fromEntries(
    rows.map((r) => [r.investment_id, { status: r.seen_status, paid: r.seen_payments }]),
  );
}

/**
 * What the account last saw of each of its investments, as recorded by whichever device looked
 * last. Read afresh each time (another phone may have looked meanwhile), and never kept on the
 * device.
 */
export function lastLookedProvider(userId: string) {
  return queryOptions({
    queryKey: ['notice-reads', userId] as const,
    queryFn: fetchLastLooked,
    staleTime: 0,
    gcTime: 0,
  });
}

/** Records the looks as seen, for every device of the account. */
export async function recordLastLooked(looks: LastLooked): Promise<void> {
  const user = SupabaseService.currentUser;
  const rows = Object.entries(looks).map(([id, seen]) => ({
    investment_id: id,
    user_id: user?.id,
    seen_status: seen.status,
    seen_payments: seen.paid,
  }));
  if (rows.length === 0 || !user) return;
  await SupabaseService.whenSessionCurrent();
  unwrap(
    await SupabaseService.from('investment_notice_reads').upsert(rows, {
      onConflict: 'investment_id',
    }),
  );
}

export function useRecordLastLooked() {
  return useMutation({ mutationFn: recordLastLooked });
}
