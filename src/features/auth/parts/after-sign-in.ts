import { staffRoleOf } from '../../../core/services/staff-role';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';

/** Where a signed-in user goes next: staff to their console (they have no users row), others
 *  home once the identity form is done, else the form. */
export async function pathAfterSignIn(userId: string): Promise<'/home' | '/kyc' | '/staff'> {
  if (staffRoleOf(SupabaseService.currentUser)) return '/staff';
  const row = unwrap(
    await SupabaseService.from('users')
      .select('is_kyc_completed')
      .eq('id', userId)
      .single<{ is_kyc_completed: unknown }>(),
  );
  return row.is_kyc_completed === true ? '/home' : '/kyc';
}
