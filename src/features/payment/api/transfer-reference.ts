import { queryOptions, useQuery } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/**
 * The six-digit reference a purchase was made under, read from its own row: the investment lists
 * stay as they were until the person asks for the dashboard.
 */
export function transferReferenceProvider(investmentId: string) {
  return queryOptions({
    queryKey: ['transfer-reference', investmentId] as const,
    queryFn: async (): Promise<string | null> => {
      await SupabaseService.whenSessionCurrent();
      const row = unwrap(
        await SupabaseService.from('investments')
          .select('payment_reference')
          .eq('id', investmentId)
          .maybeSingle(),
      );
      return row?.payment_reference ?? null;
    },
  });
}

export function useTransferReference(investmentId: string) {
  return useQuery(transferReferenceProvider(investmentId));
}
