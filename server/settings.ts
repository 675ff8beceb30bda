import type { ProjectConfig } from './config-toml';

/** A whole-number setting from the environment; undefined when unset, an error when malformed. */
export function intSetting(env: NodeJS.ProcessEnv, name: string, min = 1): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min)) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

/** An on/off setting from the environment (true/false, on/off, 1/0); undefined when unset. */
export function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (['true', 'on', '1'].includes(raw)) return true;
  if (['false', 'off', '0'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}

/**
 * What the auth server does, as supabase/config.toml's [auth] sections say, each key overridable
 * from the environment. One field a line, each with its key and its variable.
 */
export interface ProjectAuthSettings {
  /** auth.jwt_expiry, BACKEND_JWT_EXPIRY: seconds an access token lives. */
  jwtExpiry: number;
  /** auth.mfa.max_enrolled_factors, BACKEND_MFA_MAX_FACTORS. */
  maxEnrolledFactors: number;
  /** auth.mfa.totp.enroll_enabled, BACKEND_MFA_TOTP_ENROLL. */
  totpEnroll: boolean;
  /** auth.mfa.totp.verify_enabled, BACKEND_MFA_TOTP_VERIFY. */
  totpVerify: boolean;
}

/** The auth settings: config.toml's, then the environment's where set. */
export function authSettings(env: NodeJS.ProcessEnv, config: ProjectConfig): ProjectAuthSettings {
  const { auth } = config;
  return {
    jwtExpiry: intSetting(env, 'BACKEND_JWT_EXPIRY') ?? auth.jwtExpiry,
    maxEnrolledFactors: intSetting(env, 'BACKEND_MFA_MAX_FACTORS') ?? auth.mfa.maxEnrolledFactors,
    totpEnroll: boolSetting(env, 'BACKEND_MFA_TOTP_ENROLL') ?? auth.mfa.totp.enrollEnabled,
    totpVerify: boolSetting(env, 'BACKEND_MFA_TOTP_VERIFY') ?? auth.mfa.totp.verifyEnabled,
  };
}
