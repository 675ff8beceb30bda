import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import type { RunningBackend } from '../server/index';
import { nodeClient, signedUpClient, startTestBackend } from '../server/testing';
import { usedTemporaryPassword } from '../src/features/auth/parts/temp-password';
import { captureSmtp, outboxFiles, readEml } from './mail-kit';
import { cli, scratchDir } from './test-kit';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

/** A registered user (real sign-up) with a filed recovery request. */
async function userWithRequest(email: string, password = 'original-password') {
  const { userId, client } = await signedUpClient(b, email, password);
  const { error } = await client.from('users').insert({
    id: userId,
    email,
    security_question: 'What city were you born in?',
    security_answer: 'lagos',
  });
  if (error) throw new Error(error.message);
  const kyc = await client.from('users').update({ full_name: 'Ada Obi' }).eq('id', userId);
  if (kyc.error) throw new Error(kyc.error.message);
  const [req] = await b.sql<{ id: string }>(
    'insert into public.password_recovery_requests (user_id, email) values ($1, $2) returning id',
    [userId, email],
  );
  return { userId, requestId: req!.id };
}

async function request(id: string) {
  const [row] = await b.sql<{ status: string; resolved_at: Date | null; note: string | null }>(
    'select status, resolved_at, note from public.password_recovery_requests where id = $1',
    [id],
  );
  return row!;
}

/** The password as the e-mail shows it: alone on an indented line. */
function passwordIn(eml: string): string {
  const m = /^ {4}(\S{12,})\r?$/m.exec(eml);
  if (!m?.[1]) throw new Error('no password line in the e-mail');
  return m[1];
}

describe('recovery resolve', () => {
  it('sets a temporary password the user can sign in with, records its hash and time, and e-mails it', async () => {
    const email = 'ada@example.com';
    const { userId, requestId } = await userWithRequest(email);
    const cwd = scratchDir();
    const before = Date.now();

    const listed = await cli(b, ['recovery', 'list', '--open'], { cwd });
    expect(listed.stdout).toMatch(new RegExp(`${requestId} +ada@example\\.com +open`));

    const r = await cli(b, ['recovery', 'resolve', requestId], { cwd });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);

    const files = outboxFiles(join(cwd, '.data', 'outbox'));
    expect(files).toHaveLength(1);
    const path = join(cwd, '.data', 'outbox', files[0]!);
    expect(statSync(path).mode & 0o077).toBe(0);
    const eml = readEml(path);
    expect(eml).toMatch(/^To: ada@example\.com\r?$/m);
    expect(eml).toMatch(/^Subject: Your new Corvellan Investment password\r?$/m);
    expect(eml).toContain(
      'Your identity has been verified, and our admin team has handled the password recovery request',
    );
    expect(eml).toContain(
      'Sign in to the Corvellan Investment app with your email address (ada@example.com) and this temporary password',
    );
    expect(eml).toContain('Hello Ada Obi,');
    const password = passwordIn(eml);
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);

    // Where it went is printed; the password itself never is.
    expect(r.stdout).toContain(`Resolved recovery request ${requestId} for ${email}`);
    expect(r.stdout).toContain(`written to ${join('.data', 'outbox', files[0]!)}`);
    expect(r.stdout + r.stderr).not.toContain(password);

    const fresh = nodeClient(b.url, b.anonKey);
    const signIn = await fresh.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(userId);
    const old = await nodeClient(b.url, b.anonKey).auth.signInWithPassword({
      email,
      password: 'original-password',
    });
    expect(old.error?.message).toBe('Invalid login credentials');

    // What the sign-in screen reads, as the signed-in user: a bcrypt hash of it, issued just now.
    const { data: row, error } = await fresh
      .from('users')
      .select('temp_password, temp_password_created_at')
      .eq('id', userId)
      .maybeSingle();
    expect(error).toBeNull();
    expect(row?.temp_password).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare(password, String(row?.temp_password))).toBe(true);
    const issued = Date.parse(String(row?.temp_password_created_at));
    expect(issued).toBeGreaterThanOrEqual(before - 1000);
    expect(issued).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await usedTemporaryPassword(row, password)).toBe(true);
    expect(await usedTemporaryPassword(row, 'original-password')).toBe(false);

    const req = await request(requestId);
    expect(req.status).toBe('completed');
    expect(req.resolved_at).not.toBeNull();

    const again = await cli(b, ['recovery', 'resolve', requestId], { cwd });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(
      `refused: Recovery request ${requestId} (ada@example.com) is already completed`,
    );
    expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(1);
    expect((await cli(b, ['recovery', 'list', '--open'], { cwd })).stdout).toBe(
      'No open recovery requests.\n',
    );
  });

  it('writes to ADMIN_OUTBOX_DIR and says so in --json without the password', async () => {
    const { requestId } = await userWithRequest('json@example.com');
    const cwd = scratchDir();
    const r = await cli(b, ['recovery', 'resolve', requestId, '--json'], {
      cwd,
      env: { ADMIN_OUTBOX_DIR: 'mail/out' },
    });
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as {
      status: string;
      delivery: { kind: string; path: string };
    };
    expect(out).toMatchObject({ status: 'completed', delivery: { kind: 'file' } });
    const files = outboxFiles(join(cwd, 'mail', 'out'));
    expect(files).toHaveLength(1);
    expect(out.delivery.path).toBe(join('mail', 'out', files[0]!));
    expect(r.stdout).not.toContain(passwordIn(readEml(join(cwd, 'mail', 'out', files[0]!))));
  });

  it('makes an outbox left open before private: folder 700, every mail 600', async () => {
    const { requestId } = await userWithRequest('old-outbox@example.com');
    const cwd = scratchDir();
    const outbox = join(cwd, '.data', 'outbox');
    mkdirSync(outbox, { recursive: true, mode: 0o755 });
    chmodSync(outbox, 0o755);
    writeFileSync(join(outbox, 'earlier.eml'), 'To: someone@example.com\r\n', { mode: 0o644 });
    chmodSync(join(outbox, 'earlier.eml'), 0o644);
    const r = await cli(b, ['recovery', 'resolve', requestId], { cwd });
    expect(r.code).toBe(0);
    expect(statSync(outbox).mode & 0o777).toBe(0o700);
    const files = outboxFiles(outbox);
    expect(files).toHaveLength(2);
    expect(files.map((f) => statSync(join(outbox, f)).mode & 0o777)).toEqual([0o600, 0o600]);
  });

  it('sends the e-mail by SMTP when SMTP_URL is set, and writes no file', async () => {
    const { requestId } = await userWithRequest('by-smtp@example.com');
    const smtp = await captureSmtp();
    try {
      const cwd = scratchDir();
      const r = await cli(b, ['recovery', 'resolve', requestId], {
        cwd,
        env: {
          SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
          MAIL_FROM: 'Support <help@corvellan.test>',
        },
      });
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(`was sent by SMTP via 127.0.0.1:${smtp.port} (message id <`);
      expect(smtp.messages).toHaveLength(1);
      const [mail] = smtp.messages;
      expect(mail!.from).toMatch(/<help@corvellan\.test>/);
      expect(mail!.to).toEqual([expect.stringMatching(/<by-smtp@example\.com>/)]);
      const text = mail!.data.replace(/=\r?\n/g, '');
      const password = passwordIn(text);
      expect(r.stdout).not.toContain(password);
      const signIn = await nodeClient(b.url, b.anonKey).auth.signInWithPassword({
        email: 'by-smtp@example.com',
        password,
      });
      expect(signIn.error).toBeNull();
      expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(0);
      expect((await request(requestId)).status).toBe('completed');
    } finally {
      await smtp.close();
    }
  });

  it('keeps the request open, and says how to retry, when the SMTP server cannot be reached', async () => {
    const { requestId } = await userWithRequest('smtp@example.com');
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
    const cwd = scratchDir();
    const r = await cli(b, ['recovery', 'resolve', requestId], {
      cwd,
      env: { SMTP_URL: `smtp://mailer:hunter22@127.0.0.1:${port}` },
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      `The password of smtp@example.com was changed, but the next step failed (`,
    );
    expect(r.stderr).toMatch(
      `Request ${requestId} stays open: run "recovery resolve ${requestId}" again`,
    );
    expect(r.stderr).not.toContain('hunter22');
    expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(0);
    expect((await request(requestId)).status).toBe('pending');
  });
});

describe('recovery reject and refusals', () => {
  it('rejects an open request with a reason and issues no password', async () => {
    const { requestId, userId } = await userWithRequest('reject@example.com');
    const cwd = scratchDir();
    const r = await cli(
      b,
      ['recovery', 'reject', requestId, '--reason', 'Asked by phone to cancel'],
      { cwd },
    );
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(
      `Rejected recovery request ${requestId} for reject@example.com; no password was issued.\n`,
    );
    expect(await request(requestId)).toMatchObject({
      status: 'rejected',
      note: 'Asked by phone to cancel',
    });
    const [user] = await b.sql<{ temp_password: string | null }>(
      'select temp_password from public.users where id = $1',
      [userId],
    );
    expect(user!.temp_password).toBeNull();
    expect(outboxFiles(join(cwd, '.data', 'outbox'))).toHaveLength(0);

    const resolve = await cli(b, ['recovery', 'resolve', requestId], { cwd });
    expect(resolve.code).toBe(1);
    expect(resolve.stderr).toMatch('is already rejected');
  });

  it.each([
    [
      ['recovery', 'resolve', '00000000-0000-4000-8000-000000000000'],
      1,
      'refused: Recovery request 00000000-0000-4000-8000-000000000000 was not found.\n',
    ],
    [['recovery', 'resolve', 'abc'], 2, /"abc" is not a record id/],
    [['recovery', 'reject'], 2, /missing required argument 'request-id'/],
  ])('%j exits %i', async (args, code, message) => {
    const r = await cli(b, args);
    expect(r.code).toBe(code);
    if (typeof message === 'string') expect(r.stderr).toBe(message);
    else expect(r.stderr).toMatch(message);
  });
});
