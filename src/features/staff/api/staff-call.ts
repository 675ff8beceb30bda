import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import type { Database } from '../../../../common/database-types';

type Functions = Database['public']['Functions'];

/** A staff function called with its generated argument type; its answer is decoded by the caller. */
export async function callStaff<F extends keyof Functions>(
  fn: F,
  args: Functions[F]['Args'],
): Promise<unknown> {
  const data: unknown = unwrap(await SupabaseService.client.rpc(fn, args));
  return data;
}
