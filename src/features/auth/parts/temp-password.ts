import { clock } from '../../../core/models/clock';
import { DateTime } from '../../../core/models/date-time';
import type { TempPasswordRow } from '../../../core/providers/user-provider';

const HOUR_MS = 3_600_000;

/**
 * Whether `typed` is the temporary password of `row` (a bcrypt hash) and was issued less than 24
 * whole hours ago. A row without a readable issue time never counts: the rule needs both columns.
 */
export async function usedTemporaryPassword(
  row: TempPasswordRow | null,
  typed: string,
): Promise<boolean> {
  if (!row) return false;
  const hash = row.temp_password;
  const issued = row.temp_password_created_at;
  if (typeof hash !== 'string' || hash === '' || typeof issued !== 'string') return false;
  let issuedMs: number;
  try {
    issuedMs = DateTime.parse(issued).epochMs;
  } catch {
    return false;
  }
  const wholeHours = Math.trunc((clock.now() - issuedMs) / HOUR_MS);
  if (wholeHours >= 24) return false;
  try {
    // Loaded only here: bcrypt is needed for this rare case and would weigh on the sign-in route.
    const { compare } = await import('bcryptjs');
    return await compare(typed, hash);
  } catch {
    // Not a hash bcrypt can read: nothing to compare with.
    return false;
  }
}
