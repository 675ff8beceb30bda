import { join, resolve } from 'node:path';
import { boolSetting, intSetting, type ProjectAuthSettings } from '../settings';

/** How the auth server guards an account; each has a BACKEND_AUTH_* setting. */
export interface AccountGuards {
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
  /** An e-mail change is confirmed from both addresses, not the new one alone (the hosted
   *  `[auth.email] double_confirm_changes`). */
  secureEmailChange: boolean;
  /** How long an e-mail change's links stay good (`[auth.email] otp_expiry`). */
  emailLinkExpiryMs: number;
  /** How soon another e-mail change may mail again (`[auth.email] max_frequency`). */
  emailMaxFrequencyMs: number;
  /** Where the auth server writes its mail as .eml files; null: a private temporary folder. */
  outboxDir: string | null;
}

/** Everything the auth server reads: its guards, and what config.toml says of tokens and factors. */
export type AuthSettings = AccountGuards & ProjectAuthSettings;

export const DEFAULT_AUTH_SETTINGS: AccountGuards = {
  requireCurrentPassword: true,
  currentPasswordFailures: 5,
  currentPasswordWindowMs: 15 * 60_000,
  mfaVerifyPerAddress: 15,
  mfaVerifyPerFactor: 150,
  mfaVerifyWindowMs: 5 * 60_000,
  secureEmailChange: true,
  emailLinkExpiryMs: 3600_000,
  emailMaxFrequencyMs: 60_000,
  outboxDir: null,
};

type Flag = {
  [K in keyof AccountGuards]: AccountGuards[K] extends boolean ? K : never;
}[keyof AccountGuards];
type Count = {
  [K in keyof AccountGuards]: AccountGuards[K] extends number ? K : never;
}[keyof AccountGuards];

const FLAGS: Record<Flag, string> = {
  requireCurrentPassword: 'BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD',
  secureEmailChange: 'BACKEND_AUTH_SECURE_EMAIL_CHANGE',
};

/** The setting of each number, and what one unit of it is worth (seconds for a window). */
const COUNTS: Record<Count, [name: string, unit: number]> = {
  currentPasswordFailures: ['BACKEND_AUTH_CURRENT_PASSWORD_FAILURES', 1],
  currentPasswordWindowMs: ['BACKEND_AUTH_CURRENT_PASSWORD_WINDOW_S', 1000],
  mfaVerifyPerAddress: ['BACKEND_AUTH_MFA_VERIFY_PER_ADDRESS', 1],
  mfaVerifyPerFactor: ['BACKEND_AUTH_MFA_VERIFY_PER_FACTOR', 1],
  mfaVerifyWindowMs: ['BACKEND_AUTH_MFA_VERIFY_WINDOW_S', 1000],
  emailLinkExpiryMs: ['BACKEND_AUTH_EMAIL_LINK_EXPIRY_S', 1000],
  emailMaxFrequencyMs: ['BACKEND_AUTH_EMAIL_MAX_FREQUENCY_S', 1000],
};

/**
 * The BACKEND_AUTH_* settings over the defaults. The outbox is BACKEND_AUTH_OUTBOX_DIR, else the
 * data folder's `outbox/` (beside the staff tools' mail), else, in memory, a private temporary one.
 */
export function authSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  dataDir = env.BACKEND_DATA_DIR || '.data',
): AccountGuards {
  const s = { ...DEFAULT_AUTH_SETTINGS };
  const outbox = env.BACKEND_AUTH_OUTBOX_DIR?.trim();
  if (outbox) s.outboxDir = resolve(outbox);
  else if (dataDir !== 'memory') s.outboxDir = join(resolve(dataDir), 'outbox');
  for (const [key, name] of Object.entries(FLAGS) as [Flag, string][]) {
    s[key] = boolSetting(env, name) ?? s[key];
  }
  for (const [key, [name, unit]] of Object.entries(COUNTS) as [Count, [string, number]][]) {
    const n = intSetting(env, name);
    if (n !== undefined) s[key] = n * unit;
  }
  return s;
}
