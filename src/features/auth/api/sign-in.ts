import { pathAfterSignIn, tempPasswordProvider } from '../../../core/providers/user-provider';
import { SupabaseService } from '../../../core/services/supabase-service';
// Sign-in is the first screen of most starts: its script leaves the query library out.
import { useMutation, useQueryClient } from '../../../core/providers/deferred-queries';
import { usedTemporaryPassword } from '../parts/temp-password';

export interface Credentials {
  email: string;
  password: string;
}

export interface SignedIn {
  next: '/home' | '/kyc' | '/staff';
  /** Signed in with a temporary password issued less than a day ago. */
  temporaryPassword: boolean;
}

/**
 * Password sign-in with the e-mail trimmed, then the user's row: whether a temporary password was
 * used, and where to go. Null when the backend gave no user.
 */
export function useSignIn() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async ({ email, password }: Credentials): Promise<SignedIn | null> => {
      const { user } = await SupabaseService.signIn(email.trim(), password);
      if (!user) return null;
      const row = await qc.fetchQuery(tempPasswordProvider(user.id));
      const temporaryPassword = await usedTemporaryPassword(row, password);
      return { next: await pathAfterSignIn(qc, user.id), temporaryPassword };
    },
  });
}
