import { useMutation } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** Whether the answer (sent trimmed, its case as typed) matches the account's. */
export function useVerifySecurityAnswer() {
  return useMutation({
    mutationFn: async ({ email, answer }: { email: string; answer: string }) =>
      unwrap(
        await SupabaseService.client.rpc('verify_security_answer', {
          user_email: email.trim(),
          provided_answer: answer.trim(),
        }),
      ) === true,
  });
}
