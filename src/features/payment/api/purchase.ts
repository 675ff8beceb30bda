import { useMutation } from '@tanstack/react-query';
import { AppException } from '../../../core/models/app-exception';
import { DateTime } from '../../../core/models/date-time';
import { SupabaseService } from '../../../core/services/supabase-service';

/** One visit's purchase: its row id and transfer reference are fixed for the whole visit. */
export interface Purchase {
  investmentId: string;
  paymentReference: string;
  tierId: string;
  merchantId: string;
  slots: number;
  minimumInvestment: number;
}

/** Whether the investment with `id` is already recorded (and visible to its owner). */
async function isRecorded(id: string): Promise<boolean> {
  const { data, error } = await SupabaseService.from('investments')
    .select('id')
    .eq('id', id)
    .maybeSingle();
  return error === null && data !== null;
}

/** Records the purchase as one pending investment, once however often it is tried; gives its id. */
export async function recordPurchase(p: Purchase): Promise<string> {
  const user = SupabaseService.currentUser;
  if (!user) throw new AppException('User not authenticated');
  const { error } = await SupabaseService.from('investments').insert({
    id: p.investmentId,
    user_id: user.id,
    tier_id: p.tierId,
    merchant_id: p.merchantId,
    number_of_slots: p.slots,
    total_amount: p.minimumInvestment * p.slots,
    payment_reference: p.paymentReference,
    status: 'pending',
    payment_status: 'pending',
    created_at: DateTime.nowLocal().toJson(),
  });
  // A refusal of a retry (the duplicate id, or a slot limit that the earlier row already uses)
  // while this visit's row is recorded means an earlier try landed and only its answer was lost.
  if (error && !(await isRecorded(p.investmentId))) throw error;
  return p.investmentId;
}

/** `onSuccess` runs once the purchase is recorded, whether or not its screen is still shown. */
export function usePurchase({ onSuccess }: { onSuccess?: (id: string) => void } = {}) {
  return useMutation({ mutationFn: recordPurchase, onSuccess });
}
