import { boolSetting, intSetting } from '../settings';

/** How the auth server guards an account; each has a BACKEND_AUTH_* setting. */
export interface AuthSettings {
  /** A password change must carry the current password (the hosted
   *  security_update_password_require_current_password). */
  requireCurrentPassword: boolean;
  /** Wrong current passwords one account may send per window before it is refused with 429. */
  currentPasswordFailures: number;
  currentPasswordWindowMs: number;
  /** Wrong TOTP codes a factor takes per window from one client address. */
  mfaVerifyPerAddress: number;
  /** Wrong TOTP codes a factor takes per window from all addresses together. */
  mfaVerifyPerFactor: number;
  mfaVerifyWindowMs: number;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  requireCurrentPassword: true,
  currentPasswordFailures: 5,
  currentPasswordWindowMs: 15 * 60_000,
  mfaVerifyPerAddress: 15,
  mfaVerifyPerFactor: 150,
  mfaVerifyWindowMs: 5 * 60_000,
};

/** The BACKEND_AUTH_* settings over the defaults. */
export function authSettingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  const s = { ...DEFAULT_AUTH_SETTINGS };
  s.requireCurrentPassword =
    boolSetting(env, 'BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD') ?? s.requireCurrentPassword;
  s.currentPasswordFailures =
    intSetting(env, 'BACKEND_AUTH_CURRENT_PASSWORD_FAILURES') ?? s.currentPasswordFailures;
  const windowS = intSetting(env, 'BACKEND_AUTH_CURRENT_PASSWORD_WINDOW_S');
  if (windowS !== undefined) s.currentPasswordWindowMs = windowS * 1000;
  s.mfaVerifyPerAddress =
    intSetting(env, 'BACKEND_AUTH_MFA_VERIFY_PER_ADDRESS') ?? s.mfaVerifyPerAddress;
  s.mfaVerifyPerFactor =
    intSetting(env, 'BACKEND_AUTH_MFA_VERIFY_PER_FACTOR') ?? s.mfaVerifyPerFactor;
  const mfaWindowS = intSetting(env, 'BACKEND_AUTH_MFA_VERIFY_WINDOW_S');
  if (mfaWindowS !== undefined) s.mfaVerifyWindowMs = mfaWindowS * 1000;
  return s;
}
