import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Database } from '../../../common/database-types';
import { staffRoleOf } from '../services/staff-role';
import { SupabaseService } from '../services/supabase-service';
import { unwrap } from '../services/unwrap';

/** The signed-in user's own `users` row, by the columns each reader needs. */
export const userKeys = {
  all: ['users'] as const,
  kycCompleted: (userId: string) => [...userKeys.all, userId, 'kyc-completed'] as const,
  tempPassword: (userId: string) => [...userKeys.all, userId, 'temp-password'] as const,
  profile: (userId: string) => [...userKeys.all, userId, 'profile'] as const,
};

const PROFILE_COLUMNS = [
  'email',
  'full_name',
  'phone_number',
  'address',
  'next_of_kin_name',
  'next_of_kin_phone',
  'next_of_kin_address',
  'bank_name',
  'account_number',
  'account_name',
] as const;

/** What the account screen shows of the row: the e-mail and the identity and bank details. */
export type ProfileRow = Pick<
  Database['public']['Tables']['users']['Row'],
  (typeof PROFILE_COLUMNS)[number]
>;

/** The two columns that say whether a temporary password was issued, and when. */
export interface TempPasswordRow {
  temp_password?: unknown;
  temp_password_created_at?: unknown;
}

// Both are read afresh whenever asked for: staff and the identity form change the row behind the
// app's back, and each reader acts on the answer at once. They run offline too, so that a reader
// hears of the failure and goes on (the splash to sign-in) instead of waiting for a connection.

/** Whether the identity form is done; fails when the row cannot be read. */
export function kycCompletedProvider(userId: string) {
  return queryOptions({
    queryKey: userKeys.kycCompleted(userId),
    queryFn: async () => {
      await SupabaseService.whenSessionCurrent();
      const row = unwrap(
        await SupabaseService.from('users').select('is_kyc_completed').eq('id', userId).single(),
      );
      return row.is_kyc_completed === true;
    },
    staleTime: 0,
    networkMode: 'always',
  });
}

/** The temporary password columns, or null without a row; fails when the read does. */
export function tempPasswordProvider(userId: string) {
  return queryOptions({
    queryKey: userKeys.tempPassword(userId),
    queryFn: async (): Promise<TempPasswordRow | null> => {
      await SupabaseService.whenSessionCurrent();
      return unwrap(
        await SupabaseService.from('users')
          .select('temp_password, temp_password_created_at')
          .eq('id', userId)
          .maybeSingle(),
      );
    },
    staleTime: 0,
    networkMode: 'always',
  });
}

/** The account screen's columns of the row, or null without a row; fails when the read does. */
export function profileProvider(userId: string) {
  return queryOptions({
    queryKey: userKeys.profile(userId),
    queryFn: async (): Promise<ProfileRow | null> => {
      await SupabaseService.whenSessionCurrent();
      return unwrap(
        await SupabaseService.from('users')
          .select(PROFILE_COLUMNS.join(', '))
          .eq('id', userId)
          .maybeSingle<ProfileRow>(),
      );
    },
  });
}

/** Where a signed-in user goes next: staff to their console (they have no users row), others
 *  home once the identity form is done, else the form. */
export async function pathAfterSignIn(
  qc: QueryClient,
  userId: string,
): Promise<'/home' | '/kyc' | '/staff'> {
  if (staffRoleOf(SupabaseService.currentUser)) return '/staff';
  return (await qc.fetchQuery(kycCompletedProvider(userId))) ? '/home' : '/kyc';
}
