/*
 * Changes the password through Supabase Auth, then clears the temporary one with a separate
 * database call and resolves to the next path. A refused change throws before the clearing call,
 * so a temporary password is not cleared without a new one in place.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { AppException } from '../../../core/models/app-exception';
import { pathAfterSignIn, userKeys } from '../../../core/providers/user-provider';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** Sets the signed-in user's password and clears a temporary one; gives where to go next. */
export function useUpdatePassword() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async (password: string) => {
      const user = SupabaseService.currentUser;
      if (!user) throw new AppException('User not authenticated');
      const { error } = await SupabaseService.client.auth.updateUser({ password });
      if (error) throw error;
      unwrap(await SupabaseService.client.rpc('clear_temp_password'));
      // Left unawaited, so the result does not wait for a refetch.
      void qc.invalidateQueries({ queryKey: userKeys.tempPassword(user.id) });
      return pathAfterSignIn(qc, user.id);
    },
  });
}
