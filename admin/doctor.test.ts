/*
 * Runs the doctor command through `cli` against backends started for the purpose, and checks its
 * printed lines, exit code and stderr. The first suite shares one backend and one served app,
 * which `beforeAll` prepares with a worker round so that every check can pass. Cases that need a
 * broken setup build it themselves (a temporary folder, a second app or a second backend) and take
 * it down in `finally`, which leaves the shared pair usable for the next test. `lineOf` picks out
 * the line of one check, so a test can assert on that check alone.
 */
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_CONFIG_FILE } from '../server/config-toml';
import type { RunningBackend } from '../server/index';
import { startFixtureBackend } from '../server/test-fixtures/fixture-backend';
import { startTestBackend } from '../server/testing';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { cli, scratchDir } from './test-kit';

const MIGRATIONS = resolve(import.meta.dirname, '../supabase/migrations');

/** The line doctor printed for one check. */
function lineOf(stdout: string, name: string): string {
  // The status column is six characters wide ("ok    ", "FAIL  ", "skip  "), so "FAIL  migrations:
  // 1 of" is compared from "migrations:" on, whatever the status.
  const line = stdout.split('\n').find((l) => l.slice(6).startsWith(`${name}:`));
  // Fails with the whole output, which says more than a later assertion on undefined would.
  if (!line) throw new Error(`no line for "${name}" in:\n${stdout}`);
  return line;
}

/** The built app's server with an app.env of its own (an empty build is enough for /app.env). */
async function appFor(url: string, anonKey: string): Promise<ServedApp> {
  const distDir = mkdtempSync(join(tmpdir(), 'corvellan-doctor-app-'));
  // Port 0 asks the system for a free port, so a test's own app can run beside the shared one.
  const served = await serveApp({
    distDir,
    port: 0,
    envText: `SUPABASE_PROJECT_URL=${url}\nSUPABASE_ANON_PUBLIC_KEY=${anonKey}\n`,
  });
  return {
    ...served,
    // Replaces the server's own stop: the server ends first, then the folder it was given is
    // deleted.
    async stop() {
      await served.stop();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

describe('doctor against a working local backend', () => {
  let b: RunningBackend;
  let app: ServedApp;
  beforeAll(async () => {
    // The order matters: the app needs the backend's URL and key, and the worker round leaves the
    // heartbeat without which the staff worker check reports "never seen".
    b = await startTestBackend();
    app = await appFor(b.url, b.anonKey);
    expect((await cli(b, ['worker', '--once'])).code).toBe(0);
  });
  afterAll(async () => {
    await app.stop();
    await b.stop();
  });

  it('passes every check, one line each, and exits 0', async () => {
    const r = await cli(b, ['doctor', '--app', app.url]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // Keeps the status lines and drops the closing summary. Four characters are then enough to
    // tell the statuses apart, as "ok" is padded to "ok  ".
    const checks = r.stdout.split('\n').filter((l) => /^(ok|FAIL|skip) /.test(l));
    expect(checks.map((l) => l.slice(0, 4))).toEqual(Array(8).fill('ok  '));
    expect(r.stdout).toContain('ok    migrations: all ');
    expect(r.stdout).toContain(
      "ok    hold reclaim scheduled: the local backend's own scheduler runs it every minute",
    );
    expect(r.stdout).toContain('ok    staff worker: last seen less than a minute ago');
    expect(r.stdout).toContain('All 8 checks passed.');
  });

  it('sees each worker round: one heartbeat row per worker name, stamped every round', async () => {
    // Two separate runs under one name must end as a single row with rounds = 2, not as two rows.
    for (let i = 0; i < 2; i++)
      expect((await cli(b, ['worker', '--once', '--name', 'desk-2'])).code).toBe(0);
    expect(
      await b.sql("select rounds::int from private.worker_heartbeats where worker = 'desk-2'"),
    ).toEqual([{ rounds: 2 }]);
  });

  it('removes its throwaway account again', async () => {
    await cli(b, ['doctor']);
    // The backend is shared, so this would also find an account left behind by an earlier doctor
    // run in this suite.
    expect(await b.sql("select email from auth.users where email like 'doctor-%'")).toEqual([]);
  });

  it('skips the app without --app, and fails on nothing else', async () => {
    const r = await cli(b, ['doctor']);
    // A skipped check does not count as a failure, so the exit code stays 0.
    expect(r.code).toBe(0);
    expect(lineOf(r.stdout, 'app build')).toBe(
      "skip  app build: not checked → pass --app <the hosted app's URL>",
    );
  });

  it('fails when this checkout has a migration the project lacks, saying to push', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvellan-doctor-migrations-'));
    try {
      // The copy matches what the backend has applied, so the one file added next is the only
      // difference and the count must be exactly 1.
      for (const f of readdirSync(MIGRATIONS)) copyFileSync(join(MIGRATIONS, f), join(dir, f));
      writeFileSync(join(dir, '29991231000000_not_pushed.sql'), 'select 1;\n');
      const r = await cli(b, ['doctor', '--migrations', dir]);
      expect(r.code).toBe(1);
      expect(lineOf(r.stdout, 'migrations')).toMatch(
        /^FAIL {2}migrations: 1 of \d+ not applied: 29991231000000_not_pushed\.sql → run `supabase db push`/,
      );
      expect(r.stderr).toBe('refused: 1 of 8 checks failed; see the lines marked FAIL.\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'another project',
      'https://other-project.supabase.co',
      'points at https://other-project.supabase.co',
    ],
    ['a key of no project', 'SAME', 'its anon key is refused by this project'],
  ])('fails an app built for %s', async (_what, url, found) => {
    // SAME keeps the right URL, leaving the key as the only fault. In the other row both are
    // wrong, and the URL is what gets reported.
    const other = await appFor(url === 'SAME' ? b.url : url, 'not-a-key');
    try {
      const r = await cli(b, ['doctor', '--app', other.url]);
      expect(r.code).toBe(1);
      expect(lineOf(r.stdout, 'app build')).toContain(found);
      expect(lineOf(r.stdout, 'app build')).toContain('→ build it for this project');
      expect(r.stderr).toBe('refused: 1 of 8 checks failed; see the lines marked FAIL.\n');
    } finally {
      await other.stop();
    }
  });

  it.each([
    ['not a URL', 'is not a URL'],
    ['file:///etc/passwd', 'is not an http(s) URL'],
  ])('refuses --app %s as a usage error', async (app, message) => {
    const r = await cli(b, ['doctor', '--app', app]);
    // Bad input exits with 2, while a check that fails exits with 1.
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
  });

  it('is refused with a key that is not the service role', async () => {
    // The anon key belongs to this very project, so the refusal comes from its role and not from
    // an unknown key.
    const r = await cli(b, ['doctor'], { env: { SUPABASE_SERVICE_ROLE_KEY: b.anonKey } });
    expect(r.code).toBe(1);
    expect(lineOf(r.stdout, 'migrations')).toContain('public.deployment_report() cannot be called');
  });
});

describe('doctor against a backend that is not set up', () => {
  it('fails TOTP with the config.toml advice, and a worker never seen', async () => {
    // The project's own settings file, with TOTP enrolment switched off as a CLI default would.
    const dir = mkdtempSync(join(tmpdir(), 'corvellan-doctor-config-'));
    const configFile = join(dir, 'config.toml');
    const config = readFileSync(PROJECT_CONFIG_FILE, 'utf8');
    // Guards the replacement below: `replace` returns the text unchanged when nothing matches, and
    // the backend would then start with TOTP still on.
    expect(config).toContain('enroll_enabled = true');
    writeFileSync(configFile, config.replace('enroll_enabled = true', 'enroll_enabled = false'));
    const b = await startTestBackend({ configFile });
    try {
      const r = await cli(b, ['doctor'], { cwd: scratchDir() });
      expect(r.code).toBe(1);
      expect(lineOf(r.stdout, 'TOTP enrolment')).toBe(
        'FAIL  TOTP enrolment: refused: MFA enroll is disabled for TOTP → set [auth.mfa.totp] enroll_enabled = true and verify_enabled = true in supabase/config.toml, then run `supabase config push` (locally: unset BACKEND_MFA_TOTP_ENROLL and restart)',
      );
      expect(lineOf(r.stdout, 'staff worker')).toMatch(
        /^FAIL {2}staff worker: never seen → run `npm run admin -- worker`/,
      );
      expect(lineOf(r.stdout, 'staff functions refuse a customer')).toMatch(/^ok /);
      // The two failures are TOTP and the worker. The app check, skipped here for lack of --app,
      // is still counted among the 8.
      expect(r.stderr).toBe('refused: 2 of 8 checks failed; see the lines marked FAIL.\n');
    } finally {
      await b.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails the checks that need the report when the migrations were never pushed', async () => {
    const b = await startFixtureBackend();
    try {
      const r = await cli(b, ['doctor']);
      expect(r.code).toBe(1);
      // These four checks share one source, the report function that the migrations create, so
      // they fail together and with the same advice.
      for (const name of [
        'migrations',
        'row level security',
        'hold reclaim scheduled',
        'staff worker',
      ])
        expect(lineOf(r.stdout, name)).toMatch(
          /^FAIL .*cannot be called.*→ run `supabase db push`/,
        );
    } finally {
      await b.stop();
    }
  });
});
