import type { RunningBackend } from '../../server/index';

/** Tables whose rows no client may change except through the app's own writes. */
export const GUARDED_TABLES = [
  'public.users',
  'public.tiers',
  'public.merchants',
  'public.investments',
  'public.weekly_payments',
  'public.password_recovery_requests',
  'public.security_verifications',
  'auth.users',
] as const;

/** One md5 per table over its rows in a fixed order, so any change to any row shows. */
export async function checksums(
  b: RunningBackend,
  tables: readonly string[] = GUARDED_TABLES,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of tables) {
    // Table names come from the constant list above, never from input.
    const [row] = await b.sql<{ sum: string }>(
      `select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as sum from ${table} t`,
    );
    out[table] = row?.sum ?? '';
  }
  return out;
}
