import { useMutation } from '@tanstack/react-query';
import { DateTime } from '../../../core/models/date-time';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

export interface NewAccount {
  email: string;
  password: string;
  question: string;
  answer: string;
}

/**
 * A new account, then its `users` row with the security question and the answer trimmed and
 * lower-cased; gives the new user, or null when the backend made none.
 */
export function useSignUp() {
  return useMutation({
    mutationFn: async ({ email, password, question, answer }: NewAccount) => {
      const { user } = await SupabaseService.signUp(email.trim(), password);
      if (!user) return null;
      unwrap(
        await SupabaseService.from('users').insert({
          id: user.id,
          email: user.email ?? email.trim(),
          is_kyc_completed: false,
          security_question: question,
          security_answer: answer.toLowerCase().trim(),
          created_at: DateTime.nowLocal().toJson(),
        }),
      );
      return user;
    },
  });
}
