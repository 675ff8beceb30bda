/*
 * Builds a backend context around a database the caller supplies, without starting a server, from
 * shared defaults and the project's config file with no environment overrides.
 */
import { DEFAULT_AUTH_SETTINGS } from '../auth/auth-settings';
import { PasswordHasher } from '../auth/password-hash';
import { readProjectConfig } from '../config-toml';
import type { BackendContext } from '../context';
import type { Database } from '../db/database';
import { Keys } from '../keys';
import { LocalLimits, PLATFORM_RATE_LIMITS } from '../rate-limits';
import { DEFAULT_REST_LIMITS } from '../rest/limits';
import { authSettings } from '../settings';

/** The backend's context over `db` with the platform's defaults, for a listener a test builds itself. */
export function bareContext(db: Database): BackendContext {
  // The auth settings read from the project file are spread last, so they win over the defaults.
  // The limiter gets the same limits and clock as the context's own fields.
  return {
    db,
    keys: new Keys('a-test-secret-that-is-long-enough', Date.now),
    now: Date.now,
    baseUrl: '',
    rateLimits: PLATFORM_RATE_LIMITS,
    restLimits: DEFAULT_REST_LIMITS,
    limits: new LocalLimits(PLATFORM_RATE_LIMITS, Date.now),
    hasher: new PasswordHasher(1),
    schemas: ['public'],
    auth: { ...DEFAULT_AUTH_SETTINGS, ...authSettings({}, readProjectConfig()) },
  };
}
