/*
 * Checks how `BACKEND_AUTH_*` variables become auth settings, first by passing plain objects to
 * `authSettingsFromEnv`, then end to end with a started backend and a signed-up client.
 */
import { startTestBackend, signedUpClient } from '../testing';
import { FIXTURE_MIGRATIONS } from '../test-fixtures/fixture-backend';
import { DEFAULT_AUTH_SETTINGS, authSettingsFromEnv } from './auth-settings';

describe('BACKEND_AUTH_* settings', () => {
  // Windows are given in seconds and kept in milliseconds, so '60' becomes 60_000. Switch words
  // are read regardless of case, as 'ON' shows.
  it.each([
    [{}, {}],
    [{ BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD: 'false' }, { requireCurrentPassword: false }],
    [{ BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD: 'ON' }, { requireCurrentPassword: true }],
    [
      { BACKEND_AUTH_CURRENT_PASSWORD_FAILURES: '3', BACKEND_AUTH_CURRENT_PASSWORD_WINDOW_S: '60' },
      { currentPasswordFailures: 3, currentPasswordWindowMs: 60_000 },
    ],
    [
      {
        BACKEND_AUTH_MFA_VERIFY_PER_ADDRESS: '5',
        BACKEND_AUTH_MFA_VERIFY_PER_FACTOR: '50',
        BACKEND_AUTH_MFA_VERIFY_WINDOW_S: '120',
      },
      { mfaVerifyPerAddress: 5, mfaVerifyPerFactor: 50, mfaVerifyWindowMs: 120_000 },
    ],
  ])('%j gives the defaults with %j', (env, changed) => {
    // Spreading the changes over the defaults also proves that settings not named in the
    // environment keep their default.
    expect(authSettingsFromEnv(env)).toEqual({ ...DEFAULT_AUTH_SETTINGS, ...changed });
  });

  it.each([
    [{ BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD: 'yes please' }, 'must be true or false'],
    [{ BACKEND_AUTH_CURRENT_PASSWORD_FAILURES: '0' }, 'must be a whole number of at least 1'],
  ])('refuses %j', (env, message) => {
    expect(() => authSettingsFromEnv(env)).toThrow(message);
  });

  it('requires the current password by default, as the system relies on it', () => {
    expect(DEFAULT_AUTH_SETTINGS.requireCurrentPassword).toBe(true);
  });

  it('lets a password change through without it when the setting is off', async () => {
    process.env.BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD = 'false';
    // The variable is needed only while the backend starts. `finally` removes it even when the
    // start fails, so later tests in this process don't inherit it.
    const b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS }).finally(() => {
      delete process.env.BACKEND_AUTH_REQUIRE_CURRENT_PASSWORD;
    });
    try {
      const { client } = await signedUpClient(b, 'off@example.com');
      // No `current_password` is sent; with the setting on, this call would fail with
      // `current_password_required`.
      expect((await client.auth.updateUser({ password: 'no-proof-needed' })).error).toBeNull();
    } finally {
      await b.stop();
    }
  });
});
