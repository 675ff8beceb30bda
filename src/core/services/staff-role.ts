import type { User } from '@supabase/supabase-js';

export type StaffRole = 'staff' | 'admin';

/**
 * The staff role an account carries in app_metadata, which only the service role can write.
 * It routes staff to their console; the database checks the role again on every call.
 */
export function staffRoleOf(user: User | null | undefined): StaffRole | null {
  const role = user?.app_metadata?.role;
  return role === 'staff' || role === 'admin' ? role : null;
}
