import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';

/** The six-digit code an authenticator app shows for this secret at `atMs`. */
export function totpCode(secret: string, atMs = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: atMs,
  });
}

/** Enrols a TOTP factor on the signed-in client and proves it, leaving the session at aal2. */
export async function enrolTotp(
  client: SupabaseClient,
  atMs = Date.now(),
): Promise<{ factorId: string; secret: string }> {
  const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'phone' });
  if (error) throw error;
  const { error: verifyError } = await client.auth.mfa.challengeAndVerify({
    factorId: data.id,
    code: totpCode(data.totp.secret, atMs),
  });
  if (verifyError) throw verifyError;
  return { factorId: data.id, secret: data.totp.secret };
}

/** Steps a signed-in (aal1) client up to aal2 with its verified factor. */
export async function stepUp(
  client: SupabaseClient,
  factorId: string,
  secret: string,
  atMs = Date.now(),
): Promise<void> {
  const { error } = await client.auth.mfa.challengeAndVerify({
    factorId,
    code: totpCode(secret, atMs),
  });
  if (error) throw error;
}
