/*
 * Checks how settings become rate limits and a process count. The first group covers the parsing
 * of the variables and the default table, handing over plain objects as the environment so that no
 * global state is touched. The second group calls startBackend itself, and its worker test has to
 * write process.env and put it back.
 */
import { startBackend } from './index';
import { PLATFORM_RATE_LIMITS, rateLimitsFromEnv } from './rate-limits';
import { FIXTURE_MIGRATIONS } from './test-fixtures/fixture-backend';

describe('BACKEND_RATE_LIMIT_* settings', () => {
  // The window is given in seconds and comes back in milliseconds, so '60' becomes 60_000. An
  // empty string counts as unset.
  it.each([
    [{}, {}],
    [{ BACKEND_RATE_LIMIT_SIGN_IN: '300' }, { signIn: 300 }],
    [
      {
        BACKEND_RATE_LIMIT_REFRESH: '1500',
        BACKEND_RATE_LIMIT_SECURITY_ANSWER: '60',
        BACKEND_RATE_LIMIT_SECURITY_QUESTION: '90',
        BACKEND_RATE_LIMIT_WINDOW_S: '60',
      },
      { refresh: 1500, securityAnswer: 60, securityQuestion: 90, windowMs: 60_000 },
    ],
    [{ BACKEND_RATE_LIMIT_SIGN_IN: '' }, {}],
  ])('%j gives %j', (env, expected) => {
    // toEqual ignores keys whose value is undefined, so this does not tell an absent limit from an
    // undefined one.
    expect(rateLimitsFromEnv(env)).toEqual(expected);
  });

  // '1e3' is refused although Number would read it as 1000; '0' is all digits but falls below the
  // minimum.
  it.each(['0', '-5', '1.5', '30 per minute', '1e3'])('refuses %j', (raw) => {
    expect(() => rateLimitsFromEnv({ BACKEND_RATE_LIMIT_SIGN_IN: raw })).toThrow(
      'BACKEND_RATE_LIMIT_SIGN_IN must be a whole number of at least 1',
    );
  });

  it('defaults to the hosted platform', () => {
    expect(PLATFORM_RATE_LIMITS).toEqual({
      signIn: 30,
      refresh: 150,
      securityAnswer: 30,
      securityQuestion: 30,
      windowMs: 300_000,
    });
  });
});

describe('processes of the backend', () => {
  it('stays one process on the embedded store, whatever BACKEND_WORKERS says', async () => {
    const saved = process.env.BACKEND_WORKERS;
    process.env.BACKEND_WORKERS = '4';
    try {
      const b = await startBackend({
        port: 0,
        dataDir: 'memory',
        databaseUrl: '',
        seed: 'none',
        migrationsDir: FIXTURE_MIGRATIONS,
        logger: () => undefined,
      });
      expect(b.workers).toBe(1);
      await b.stop();
    } finally {
      // Assigning undefined to a process.env key would store the text 'undefined', so a variable
      // that was unset must be deleted.
      if (saved === undefined) delete process.env.BACKEND_WORKERS;
      else process.env.BACKEND_WORKERS = saved;
    }
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'refuses a connection total the server cannot hold',
    async () => {
      // The message quotes 100000 although two workers are asked for: dbConnections is the total,
      // not a figure for each process.
      await expect(
        startBackend({
          port: 0,
          databaseUrl: process.env.TEST_DATABASE_URL,
          seed: 'none',
          migrationsDir: FIXTURE_MIGRATIONS,
          logger: () => undefined,
          workers: 2,
          dbConnections: 100_000,
        }),
      ).rejects.toThrow(
        /BACKEND_DB_CONNECTIONS \(100000\) must stay under the server's max_connections/,
      );
    },
  );
});
