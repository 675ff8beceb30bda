import { queryOptions, useMutation } from '@tanstack/react-query';
import { AppException } from '../../../core/models/app-exception';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { staffKeys } from './staff-keys';

// What an authenticator app lists the account under; the hosted server takes it from here too.
export const AUTHENTICATOR_ISSUER = 'Corvellan Investment';

export const WRONG_CODE_MESSAGE =
  'That code is not the one your authenticator shows now. Check that the phone’s clock is right, then enter the current six-digit code.';
export const TOO_MANY_CODES_MESSAGE =
  'Too many wrong codes. Wait a few minutes, then enter the current code.';

/** Where the console's second step stands for the signed-in member. */
export type SecondFactorStep =
  | { kind: 'done' }
  | { kind: 'code'; factorId: string }
  | { kind: 'enrol'; factorId: string; qrCode: string; secret: string };

/**
 * The session's level, and what it still needs: the code of the verified factor, or an
 * authenticator set up first. A set-up left half done is started afresh, so there is only ever
 * one to scan.
 */
export async function fetchSecondFactorStep(): Promise<SecondFactorStep> {
  const mfa = SupabaseService.client.auth.mfa;
  const level = unwrap(await mfa.getAuthenticatorAssuranceLevel());
  if (level.currentLevel === 'aal2') return { kind: 'done' };
  const factors = unwrap(await mfa.listFactors());
  const verified = factors.totp[0];
  if (verified) return { kind: 'code', factorId: verified.id };
  for (const f of factors.all) unwrap(await mfa.unenroll({ factorId: f.id }));
  const e = unwrap(
    await mfa.enroll({
      factorType: 'totp',
      friendlyName: 'Staff authenticator',
      issuer: AUTHENTICATOR_ISSUER,
    }),
  );
  return { kind: 'enrol', factorId: e.id, qrCode: e.totp.qr_code, secret: e.totp.secret };
}

export function secondFactorQuery(userId: string) {
  return queryOptions({
    queryKey: [...staffKeys.secondFactor, userId],
    queryFn: fetchSecondFactorStep,
    // Asking again would start a new set-up under a code already scanned.
    staleTime: Infinity,
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Proves the code; a wrong or rate-limited code is told in the console's own words. */
export async function verifyCode(factorId: string, code: string): Promise<void> {
  const { error } = await SupabaseService.client.auth.mfa.challengeAndVerify({
    factorId,
    code: code.trim(),
  });
  if (!error) return;
  const kind = codeOf(error);
  if (kind === 'mfa_verification_failed' || kind === 'mfa_challenge_expired')
    throw new AppException(WRONG_CODE_MESSAGE);
  if (kind === 'over_request_rate_limit' || error.status === 429)
    throw new AppException(TOO_MANY_CODES_MESSAGE);
  throw error;
}

export function useVerifyCode() {
  return useMutation({
    mutationFn: ({ factorId, code }: { factorId: string; code: string }) =>
      verifyCode(factorId, code),
  });
}
