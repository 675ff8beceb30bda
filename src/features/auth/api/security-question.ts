import { useMutation } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** The question text of a lookup result, or null when it holds none. */
export function questionOf(result: unknown): string | null {
  const record: unknown = Array.isArray(result) ? result[0] : result;
  if (typeof record !== 'object' || record === null || !('security_question' in record))
    return null;
  const q = record.security_question;
  return typeof q === 'string' && q !== '' ? q : null;
}

/** The account's security question for an e-mail (sent trimmed); null means no such account. */
export function useSecurityQuestion() {
  return useMutation({
    mutationFn: async (email: string) =>
      questionOf(
        unwrap(
          await SupabaseService.client.rpc('lookup_user_security_question', {
            user_email: email.trim(),
          }),
        ),
      ),
  });
}
