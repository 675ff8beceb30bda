import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { AppException } from '../../../core/models/app-exception';
import { userKeys } from '../../../core/providers/user-provider';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** The current password given with a change was not the account's: nothing was changed. */
export class WrongCurrentPassword extends AppException {
  constructor() {
    super('Current password is incorrect');
  }
}

/** The codes the auth server answers a missing or wrong current password with. */
const WRONG_CURRENT = new Set([
  'current_password_required',
  'current_password_invalid',
  'current_password_mismatch',
]);

export interface PasswordChange {
  currentPassword: string;
  password: string;
}

/**
 * Changes the signed-in user's password, proving the current one to the server (which checks it
 * itself: a sign-in to check it would count against the sign-in limits and the lockout). The
 * server ends the account's other sessions; this one stays. Clears a temporary password.
 */
export async function changePassword(
  qc: QueryClient,
  { currentPassword, password }: PasswordChange,
): Promise<string> {
  const user = SupabaseService.currentUser;
  if (!user) throw new AppException('User not authenticated');
  const { error } = await SupabaseService.client.auth.updateUser({
    password,
    current_password: currentPassword,
  });
  if (error) {
    if (error.code !== undefined && WRONG_CURRENT.has(error.code)) throw new WrongCurrentPassword();
    throw error;
  }
  unwrap(await SupabaseService.client.rpc('clear_temp_password'));
  void qc.invalidateQueries({ queryKey: userKeys.tempPassword(user.id) });
  return user.id;
}

/** The account screen's password change; the person stays where they are. */
export function useChangePassword() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async (change: PasswordChange): Promise<void> => {
      await changePassword(qc, change);
    },
  });
}
