import { useMutation } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** Files a password recovery request for an administrator, for a verified e-mail. */
export function useRecoveryRequest() {
  return useMutation({
    mutationFn: async (email: string) => {
      unwrap(
        await SupabaseService.client.rpc('create_password_recovery_request', {
          user_email: email,
          verified: true,
        }),
      );
    },
  });
}
