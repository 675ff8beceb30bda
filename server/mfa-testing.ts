import type { SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import type { RunningBackend } from './index';
import { nodeClient } from './testing';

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
  const { data, error } = await client.auth.mfa.enroll({
    factorType: 'totp',
    friendlyName: 'phone',
  });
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

export const STAFF_PASSWORD = 'staff-password';

/** A staff account as `staff add` opens it (app_metadata.role through the admin API), no factor yet. */
export async function createStaffAccount(
  b: Pick<RunningBackend, 'url' | 'serviceRoleKey'>,
  email: string,
  role: 'staff' | 'admin' = 'staff',
  password = STAFF_PASSWORD,
): Promise<string> {
  const service = nodeClient(b.url, b.serviceRoleKey);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role },
  });
  if (error) throw error;
  return data.user.id;
}

/**
 * A staff account made as `staff add` makes it (app_metadata.role through the admin API), signed
 * in and with its TOTP factor proven: a client at aal2.
 */
export async function staffClient(
  b: RunningBackend,
  email: string,
  role: 'staff' | 'admin' = 'staff',
  atMs = Date.now(),
): Promise<{ client: SupabaseClient; userId: string; factorId: string; secret: string }> {
  const userId = await createStaffAccount(b, email, role);
  const client = nodeClient(b.url, b.anonKey);
  const signIn = await client.auth.signInWithPassword({ email, password: STAFF_PASSWORD });
  if (signIn.error) throw signIn.error;
  return { client, userId, ...(await enrolTotp(client, atMs)) };
}
