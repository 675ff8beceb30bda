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

type Flag = {
  [K in keyof AuthSettings]: AuthSettings[K] extends boolean ? K : never;
}[keyof AuthSettings];
type Count = {
  [K in keyof AuthSettings]: AuthSettings[K] extends number ? K : never;
}[keyof AuthSettings];

const FLAGS: Record<Flag, string> = {
  requireCurrentPassword: 'BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD',
};

/** The setting of each number, and what one unit of it is worth (seconds for a window). */
const COUNTS: Record<Count, [name: string, unit: number]> = {
  currentPasswordFailures: ['BACKEND_AUTH_CURRENT_PASSWORD_FAILURES', 1],
  currentPasswordWindowMs: ['BACKEND_AUTH_CURRENT_PASSWORD_WINDOW_S', 1000],
  mfaVerifyPerAddress: ['BACKEND_AUTH_MFA_VERIFY_PER_ADDRESS', 1],
  mfaVerifyPerFactor: ['BACKEND_AUTH_MFA_VERIFY_PER_FACTOR', 1],
  mfaVerifyWindowMs: ['BACKEND_AUTH_MFA_VERIFY_WINDOW_S', 1000],
};

/** The BACKEND_AUTH_* settings over the defaults. */
export function authSettingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  const s = { ...DEFAULT_AUTH_SETTINGS };
  for (const [key, name] of Object.entries(FLAGS) as [Flag, string][]) {
    s[key] = boolSetting(env, name) ?? s[key];
  }
  for (const [key, [name, unit]] of Object.entries(COUNTS) as [Count, [string, number]][]) {
    const n = intSetting(env, name);
    if (n !== undefined) s[key] = n * unit;
  }
  return s;
}
