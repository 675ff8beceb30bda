/*
 * Checks how the backend's rate limits, auth options and process count are settled from
 * environment variables and the project's TOML file. The readers are mostly tested by table: an
 * environment object or a TOML text goes in, and a parsed value or an error message comes out.
 * Other tests start a real backend and observe the effect from outside, through client calls, the
 * worker count or a refused start. Tests that change process.env put the old value back in a
 * finally block, because later tests in the same process would read it too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { MIN_PASSWORD_LENGTH, REFRESH_REUSE_INTERVAL_MS } from './auth/users';
import { PROJECT_CONFIG_FILE, readProjectConfig } from './config-toml';
import { startBackend } from './index';
import { PLATFORM_RATE_LIMITS, rateLimitsFromEnv } from './rate-limits';
import { authSettings, boolSetting } from './settings';
import { FIXTURE_MIGRATIONS, startFixtureBackend } from './test-fixtures/fixture-backend';
import { nodeClient, signedUpClient } from './testing';

describe('BACKEND_RATE_LIMIT_* settings', () => {
  // The window is given in seconds and comes out in milliseconds, so '60' becomes 60_000. An empty
  // string counts as unset and adds no limit.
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
    // toEqual ignores keys whose value is undefined, so a reader may return unset limits either
    // way.
    expect(rateLimitsFromEnv(env)).toEqual(expected);
  });

  // '1e3' is listed because Number() alone would accept it as 1000; the setting takes plain digits
  // only.
  it.each(['0', '-5', '1.5', '30 per minute', '1e3'])('refuses %j', (raw) => {
    expect(() => rateLimitsFromEnv({ BACKEND_RATE_LIMIT_SIGN_IN: raw })).toThrow(
      'BACKEND_RATE_LIMIT_SIGN_IN must be a whole number of at least 1',
    );
  });

  // 300_000 ms is five minutes, so signIn allows 30 attempts per five minutes. A test further down
  // compares the project file with these same constants, so the two must change together.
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
    // No workers option is passed below, which leaves the variable as the one thing here asking
    // for four processes.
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

  // The condition is read while the tests are being collected, so the variable has to be set
  // before this file loads.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'refuses a connection total the server cannot hold',
    async () => {
      // The start itself must reject, so there is no running backend to stop afterwards.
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

/**
 * Lets a chain such as raw.auth?.email?.enable_signup compile without a cast at each step. Leaves
 * get the type Section too, whatever they hold, so they are only compared or converted.
 */
type Section = Record<string, unknown> & { [name: string]: Section | undefined };
/** The file as the CLI reads it, key names and all. */
const rawConfig = (): Section => parse(readFileSync(PROJECT_CONFIG_FILE, 'utf8')) as Section;

describe('supabase/config.toml', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvellan-config-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // A second call with the same name overwrites the first file, so each test must read its file
  // before another reuses the name.
  const configWith = (name: string, text: string): string => {
    const file = join(dir, `${name}.toml`);
    writeFileSync(file, text);
    return file;
  };

  it('holds every setting a hosted project needs, so that a push leaves no CLI default in charge', () => {
    // Read raw, because readProjectConfig fills in a default for a missing key and would hide its
    // removal from the file.
    const raw = rawConfig();
    // rate_limit and totp are compared as whole tables, so a key added to either fails here as
    // well.
    expect({
      schemas: raw.api?.schemas,
      maxRows: raw.api?.max_rows,
      jwtExpiry: raw.auth?.jwt_expiry,
      rateLimit: raw.auth?.rate_limit,
      confirmations: raw.auth?.email?.enable_confirmations,
      doubleConfirm: raw.auth?.email?.double_confirm_changes,
      securePasswordChange: raw.auth?.email?.secure_password_change,
      totp: raw.auth?.mfa?.totp,
    }).toEqual({
      schemas: ['public'],
      maxRows: 1000,
      jwtExpiry: 3600,
      rateLimit: { sign_in_sign_ups: 30, token_refresh: 150, token_verifications: 30 },
      confirmations: false,
      doubleConfirm: true,
      securePasswordChange: false,
      totp: { enroll_enabled: true, verify_enabled: true },
    });
  });

  it('gives the platform defaults the backend used before it was read', () => {
    const config = readProjectConfig();
    // The file's token_verifications has no counterpart among the parsed limits.
    expect(config.auth.rateLimit).toEqual({
      signInSignUps: PLATFORM_RATE_LIMITS.signIn,
      tokenRefresh: PLATFORM_RATE_LIMITS.refresh,
    });
    expect(authSettings({}, config)).toEqual({
      jwtExpiry: 3600,
      maxEnrolledFactors: 10,
      totpEnroll: true,
      totpVerify: true,
    });
  });

  it('agrees with what the local auth server fixes in code (sign-up on, password length, refresh reuse)', () => {
    // The file holds the reuse interval in seconds and the constant is in milliseconds. A missing
    // key would give NaN, which cannot equal the constant.
    const raw = rawConfig();
    expect({
      signUp: raw.auth?.enable_signup,
      emailSignUp: raw.auth?.email?.enable_signup,
      anonymous: raw.auth?.enable_anonymous_sign_ins,
      minLength: raw.auth?.minimum_password_length,
      reuseMs: Number(raw.auth?.refresh_token_reuse_interval) * 1000,
      rotation: raw.auth?.enable_refresh_token_rotation,
    }).toEqual({
      signUp: true,
      emailSignUp: true,
      anonymous: false,
      minLength: MIN_PASSWORD_LENGTH,
      reuseMs: REFRESH_REUSE_INTERVAL_MS,
      rotation: true,
    });
  });

  it('takes the CLI default for a key it lacks', () => {
    // The expected schemas and TOTP switches differ from the project's own file, so they can only
    // come from the fallback.
    const config = readProjectConfig(configWith('empty', 'project_id = "x"\n'));
    expect(config.api).toEqual({ schemas: ['public', 'graphql_public'], maxRows: 1000 });
    expect(config.auth.mfa.totp).toEqual({ enrollEnabled: false, verifyEnabled: false });
  });

  // With auth = 3 the error names jwt_expiry, a key below the value that should have been a table.
  // The last row is broken TOML, so its message names the file instead of a key.
  it.each([
    ['[api]\nmax_rows = "many"\n', 'api.max_rows must be a whole number of at least 1'],
    ['[api]\nmax_rows = 0\n', 'api.max_rows must be a whole number of at least 1'],
    ['[api]\nschemas = "public"\n', 'api.schemas must be a list of names'],
    ['[auth]\njwt_expiry = 1.5\n', 'auth.jwt_expiry must be a whole number of at least 1'],
    [
      '[auth.mfa.totp]\nenroll_enabled = "yes"\n',
      'auth.mfa.totp.enroll_enabled must be true or false',
    ],
    ['auth = 3\n', 'auth.jwt_expiry must be a table above it'],
    ['[api\nmax_rows = 1\n', 'bad.toml: Invalid TOML document'],
  ])('refuses %j, naming the key', (text, message) => {
    const file = configWith('bad', text);
    // A string given to toThrow matches any part of the message, so a directory path may precede
    // bad.toml.
    expect(() => readProjectConfig(file)).toThrow(message);
  });

  it('names a file it cannot read', () => {
    expect(() => readProjectConfig(join(dir, 'missing.toml'))).toThrow(/missing\.toml/);
  });

  it.each([
    [{ BACKEND_JWT_EXPIRY: '60' }, { jwtExpiry: 60 }],
    [{ BACKEND_MFA_TOTP_ENROLL: 'false' }, { totpEnroll: false }],
    [
      { BACKEND_MFA_TOTP_VERIFY: '0', BACKEND_MFA_MAX_FACTORS: '2' },
      { totpVerify: false, maxEnrolledFactors: 2 },
    ],
    [{ BACKEND_MFA_TOTP_ENROLL: '' }, {}],
  ])('the environment overrides: %j', (env, changed) => {
    // Only the changed keys may differ from the file's settings. '0' and 'false' must beat a true
    // in the file, so an override cannot be detected by truthiness.
    const config = readProjectConfig();
    expect(authSettings(env, config)).toEqual({ ...authSettings({}, config), ...changed });
  });

  it.each([
    ['off', false],
    [' TRUE ', true],
    ['on', true],
    ['0', false],
  ])('reads the yes/no setting %j', (raw, value) => {
    // toBe keeps false apart from undefined, which would mean the setting is unset.
    expect(boolSetting({ BACKEND_MFA_TOTP_ENROLL: raw }, 'BACKEND_MFA_TOTP_ENROLL')).toBe(value);
  });

  it.each(['yes', 'maybe', '2'])('refuses the yes/no setting %j', (raw) => {
    expect(() => boolSetting({ BACKEND_MFA_TOTP_ENROLL: raw }, 'BACKEND_MFA_TOTP_ENROLL')).toThrow(
      'BACKEND_MFA_TOTP_ENROLL must be true or false',
    );
  });

  it('reaches the backend: token lifetime, rows per read, sign-in limit and TOTP enrolment', async () => {
    // Each value tested below differs from the project's file (120 against 3600, 2 against 1000, 3
    // against 30), so ignoring this file would fail the test.
    const file = configWith(
      'changed',
      [
        '[api]',
        'schemas = ["public"]',
        'max_rows = 2',
        '[auth]',
        'jwt_expiry = 120',
        '[auth.rate_limit]',
        'sign_in_sign_ups = 3',
        '[auth.mfa.totp]',
        'enroll_enabled = false',
        'verify_enabled = true',
      ].join('\n'),
    );
    // The empty rateLimits replaces the test default of 100_000 as a whole; otherwise that default
    // would stand in place of the file's limit of 3.
    const b = await startFixtureBackend({ configFile: file, rateLimits: {} });
    try {
      const { client } = await signedUpClient(b, 'config-reader@example.com');
      const { data: session } = await client.auth.getSession();
      expect(session.session?.expires_in).toBe(120);

      // Three rows against max_rows = 2, so the read below has to be cut short.
      await b.sql(
        "insert into public.tiers (name, minimum_investment) select 'Tier ' || g, 1 from generate_series(1, 3) g",
      );
      const { data: tiers } = await nodeClient(b.url, b.serviceRoleKey).from('tiers').select('id');
      expect(tiers).toHaveLength(2);

      const { error } = await client.auth.mfa.enroll({ factorType: 'totp' });
      expect(error).toMatchObject({ code: 'mfa_totp_enroll_not_enabled', status: 422 });

      // One sign-up is spent; two more sign-ins, then the third is over the limit of 3.
      const anon = nodeClient(b.url, b.anonKey);
      const tries = [];
      // Awaited one by one to keep the statuses in order. The client returns a refusal as error,
      // so no error is recorded as 200.
      for (let i = 0; i < 3; i += 1)
        tries.push(
          (
            await anon.auth.signInWithPassword({
              email: 'config-reader@example.com',
              password: 'secret-password',
            })
          ).error?.status ?? 200,
        );
      expect(tries).toEqual([200, 200, 429]);
    } finally {
      await b.stop();
    }
  });

  it('lets the environment override the file in the backend', async () => {
    const saved = process.env.BACKEND_JWT_EXPIRY;
    process.env.BACKEND_JWT_EXPIRY = '90';
    try {
      // The inner finally stops the backend; the outer one restores the variable even when the
      // start itself fails.
      const b = await startFixtureBackend();
      try {
        const { client } = await signedUpClient(b, 'env-reader@example.com');
        const { data } = await client.auth.getSession();
        expect(data.session?.expires_in).toBe(90);
      } finally {
        await b.stop();
      }
    } finally {
      if (saved === undefined) delete process.env.BACKEND_JWT_EXPIRY;
      else process.env.BACKEND_JWT_EXPIRY = saved;
    }
  });
});
