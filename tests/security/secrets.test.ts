/*
 * Looks for credentials in three places: the tracked files, a freshly built app and the backend's
 * request log. The first two share one JWT pattern and one decoder that reads a token's role, so a
 * finding names the kind of key without printing it. The repository scan runs against the working
 * tree, while the other two each start a test backend and search for the exact keys that run
 * produced. Several checks first assert that there was enough to search, since an empty input
 * would pass unnoticed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import { buildApp } from '../../scripts/build-app';
import { localIso, registerUser } from '../backend/fixtures';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Header and payload both start with eyJ, the base64url form of an opening brace and quote. The g
 * flag is required by matchAll, which works on a copy, so the shared pattern keeps no position
 * between texts.
 */
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/g;
const PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
// A setting that names a secret and gives it a literal value as long as a generated one (a
// placeholder word or a code expression such as backend.serviceRoleKey does not count).
const SECRET_SETTING =
  /\b(SUPABASE_SERVICE_ROLE_KEY|BACKEND_JWT_SECRET|JWT_SECRET|SERVICE_ROLE_KEY)\s*[=:]\s*['"]?([A-Za-z0-9+/_-]{32,})(?![A-Za-z0-9+/_.-])/;

/**
 * Decodes the middle part without checking the signature. Text that only looks like a token gives
 * null, which findSecrets then reports as role undefined instead of throwing.
 */
function claimsOf(jwt: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

/** Every finding in one text: JWTs (with their role), private keys and secret settings. */
function findSecrets(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(JWT)) found.push(`a JWT with role ${String(claimsOf(m[0])?.role)}`);
  if (PRIVATE_KEY.test(text)) found.push('a private key');
  // Without the g flag, exec returns just the first match, so a text with several such settings
  // yields one finding. Group 1 is the setting's name; the value stays out of the test output.
  const setting = SECRET_SETTING.exec(text);
  if (setting) found.push(`a value for ${setting[1]}`);
  return found;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the repository', () => {
  it('tracks no JWT, private key or secret setting', () => {
    // With -z the names are NUL-separated and unquoted, so unusual characters survive. The
    // trailing NUL leaves an empty last entry, which the filter drops.
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
      .split('\0')
      .filter((f) => f !== '' && !f.endsWith('.png') && !f.endsWith('.jar'));
    expect(tracked.length).toBeGreaterThan(50);
    const findings = tracked.flatMap((file) => {
      let text: string;
      try {
        text = readFileSync(join(ROOT, file), 'utf8');
      } catch {
        return []; // deleted in the working tree but still tracked
      }
      return findSecrets(text).map((f) => `${file}: ${f}`);
    });
    expect(findings).toEqual([]);
  });

  it('finds what it looks for', () => {
    // Assembled at run time because this test file is scanned too if tracked: a literal token here
    // would become a finding of its own.
    const fake = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.abcdefghijklmnopqrstuvwxyz`;
    expect(findSecrets(`const k = '${fake}';`)).toEqual(['a JWT with role service_role']);
    // 16 characters repeated twice make 32, exactly the shortest value the pattern accepts.
    expect(findSecrets(`BACKEND_JWT_SECRET=${'0123456789abcdef'.repeat(2)}`)).toEqual([
      'a value for BACKEND_JWT_SECRET',
    ]);
    // The placeholder has 20 characters, under the minimum of 32. In the next case the run ends at
    // the first dot, after the 6 characters of "system".
    expect(findSecrets('SUPABASE_SERVICE_ROLE_KEY=replace-with-the-key')).toEqual([]);
    expect(findSecrets('SUPABASE_SERVICE_ROLE_KEY: system.backend.serviceRoleKeyOfTheRun')).toEqual(
      [],
    );
  });
});

describe('the built app', () => {
  let b: RunningBackend;
  let dir: string;
  let bundle: { file: string; text: string }[];

  beforeAll(async () => {
    b = await startTestBackend();
    dir = mkdtempSync(join(tmpdir(), 'secrets-build-'));
    // An env file holding everything an operator might keep beside the public keys.
    const envFile = join(dir, '.env');
    // Written beside dist, not inside it, so the scan of the output directory doesn't pick up this
    // file itself.
    writeFileSync(
      envFile,
      [
        `SUPABASE_PROJECT_URL=${b.url}`,
        `SUPABASE_ANON_PUBLIC_KEY=${b.anonKey}`,
        `SUPABASE_SERVICE_ROLE_KEY=${b.serviceRoleKey}`,
        `BACKEND_JWT_SECRET=${b.jwtSecret}`,
        '',
      ].join('\n'),
    );
    const outDir = await buildApp({ outDir: join(dir, 'dist'), envFile });
    // latin1 maps each byte to one character, so binary assets decode without loss and ASCII keys
    // in them can still be found.
    bundle = filesUnder(outDir).map((file) => ({
      file: relative(outDir, file),
      text: readFileSync(file, 'latin1'),
    }));
  }, 180_000);

  afterAll(async () => {
    await b?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('holds the anon key and neither the service-role key nor the JWT secret', () => {
    expect(bundle.length).toBeGreaterThan(0);
    const all = bundle.map((f) => f.text).join('\n');
    expect(all).toContain(b.anonKey);
    expect(all).not.toContain(b.serviceRoleKey);
    expect(all).not.toContain(b.jwtSecret);
    const roles = [...all.matchAll(JWT)].map((m) => claimsOf(m[0])?.role);
    // Set equality fails on any other role, on an undecodable token, and also when the bundle has
    // no JWT at all.
    expect(new Set(roles)).toEqual(new Set(['anon']));
  });
});

describe('the request log', () => {
  it('holds no password, token, answer or query value over a run of auth and table calls', async () => {
    const lines: string[] = [];
    const b = await startTestBackend({ logger: (l) => lines.push(l) });
    try {
      const password = 'Log-Secret-Pass-91';
      const answer = 'secret-answer-lagos';
      const ada = await registerUser(b, 'logcheck@example.com', answer);
      const anon = nodeClient(b.url, b.anonKey);
      const signIn = await anon.auth.signInWithPassword({
        email: 'logcheck@example.com',
        password: 'secret-password',
      });
      expect(signIn.error).toBeNull();
      const refreshed = await anon.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      // Needs the session from the sign-in above, and must come before the local sign-out below.
      await anon.auth.updateUser({ password, current_password: 'secret-password' });
      await anon.auth.signInWithPassword({
        email: 'logcheck@example.com',
        password: 'wrong-password-77',
      });
      await anon.rpc('verify_security_answer', {
        user_email: 'logcheck@example.com',
        provided_answer: answer,
      });
      await anon.rpc('verify_security_answer', {
        user_email: 'logcheck@example.com',
        provided_answer: 'wrong-answer-kano',
      });
      await anon.rpc('create_password_recovery_request', {
        user_email: 'logcheck@example.com',
        verified: true,
      });
      await ada.client
        .from('users')
        .update({ full_name: 'Ada Logged', updated_at: localIso() })
        .eq('id', ada.userId);
      await ada.client.from('users').select('temp_password').eq('email', 'logcheck@example.com');
      // Puts the key in the query string on purpose, so a log line that kept the full URL would be
      // caught.
      await fetch(`${b.url}/rest/v1/tiers?select=id&apikey=${b.anonKey}`);
      await anon.auth.signOut({ scope: 'local' });

      const secrets = [
        password,
        'secret-password',
        'wrong-password-77',
        answer,
        'wrong-answer-kano',
        'logcheck',
        'Ada Logged',
        b.anonKey,
        b.serviceRoleKey,
        b.jwtSecret,
        signIn.data.session!.access_token,
        signIn.data.session!.refresh_token,
        refreshed.data.session!.refresh_token,
      ];
      expect(lines.length).toBeGreaterThan(10);
      // A question mark counts as a leak by itself, since it would mean a query string was logged,
      // whatever its values.
      const leaks = lines.filter((l) => secrets.some((s) => l.includes(s)) || l.includes('?'));
      expect(leaks).toEqual([]);
    } finally {
      await b.stop();
    }
  });
});
