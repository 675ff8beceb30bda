import { useMutation, useQueryClient } from '@tanstack/react-query';
import { AppException } from '../../../core/models/app-exception';
import { DateTime } from '../../../core/models/date-time';
import { userKeys } from '../../../core/providers/user-provider';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** The identity form's values as typed; the bank by its name. */
export interface KycDetails {
  fullName: string;
  phoneNumber: string;
  address: string;
  nextOfKinName: string;
  nextOfKinPhone: string;
  nextOfKinAddress: string;
  bankName: string | null;
  accountNumber: string;
  accountName: string;
}

/** Writes the stripped details into the signed-in user's row and marks the form done. */
export function useSubmitKyc() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async (v: KycDetails) => {
      const user = SupabaseService.currentUser;
      if (!user) throw new AppException('User not authenticated');
      const changed = unwrap(
        await SupabaseService.from('users')
          .update({
            full_name: v.fullName.trim(),
            phone_number: v.phoneNumber.trim(),
            address: v.address.trim(),
            next_of_kin_name: v.nextOfKinName.trim(),
            next_of_kin_phone: v.nextOfKinPhone.trim(),
            next_of_kin_address: v.nextOfKinAddress.trim(),
            bank_name: v.bankName,
            account_number: v.accountNumber.trim(),
            account_name: v.accountName.trim(),
            is_kyc_completed: true,
            updated_at: DateTime.nowLocal().toJson(),
          })
          .eq('id', user.id)
          // Only the id comes back: enough to tell that the row was really changed.
          .select('id'),
      );
      if (changed.length === 0) throw new AppException('User profile not found');
    },
    onSuccess: () => qc.invalidateQueries({ queryKey: userKeys.all }),
  });
}
