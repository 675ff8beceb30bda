import { useMutation, useQueryClient } from '@tanstack/react-query';
import { pathAfterSignIn } from '../../../core/providers/user-provider';
import { changePassword, type PasswordChange } from './password-change';

/**
 * Sets the signed-in user's password (proving the current or temporary one) and clears a
 * temporary one; gives where to go next.
 */
export function useUpdatePassword() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async (change: PasswordChange) =>
      pathAfterSignIn(qc, await changePassword(qc, change)),
  });
}
