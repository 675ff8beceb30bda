/*
 * Runs the command that gives a person the staff role against a real test backend, on an address
 * that already has an account, and checks what is left of that account. The fixture fills the
 * account first. After the command, the test tries the old password and both old sessions, reads
 * the auth tables by SQL, then follows the mailed password to a fresh sign-in and the audit row.
 * The second test calls the database function directly, as a signed-in user and without signing
 * in, and expects a refusal both times. Both tests share one backend, so each uses its own
 * addresses.
 */
import { join } from 'node:path';
import { cli, scratchDir } from '../../admin/test-kit';
import { outboxFiles, readEml } from '../../admin/mail-kit';
import { enrolTotp } from '../../server/mfa-testing';
import type { RunningBackend } from '../../server/index';
import { nodeClient, signedUpClient, startTestBackend } from '../../server/testing';

// An outsider registers a future staff member's address before staff give it the role, sets
// up everything an account can hold, and waits. Giving the role must leave them nothing.

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// If the backend failed to start, b is still unset; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => b?.stop());

const OUTSIDER_PASSWORD = 'outsider-password-1';

async function preRegistered(email: string) {
  const { client, userId } = await signedUpClient(b, email, OUTSIDER_PASSWORD);
  await client.auth.updateUser({ data: { full_name: 'Ada (outsider)', avatar: 'x' } });
  const factor = await enrolTotp(client);
  // A change of address the outsider started and could confirm later.
  await b.sql(
    `update auth.users set email_change = 'outsider@evil.test', email_change_token_new = 'tok',
            email_change_confirm_status = 1 where id = $1`,
    [userId],
  );
  // A second device signed in with the outsider's password.
  const second = nodeClient(b.url, b.anonKey);
  // Together with the session from signing up, this makes the two sessions that the command's
  // output and the audit row count later.
  await second.auth.signInWithPassword({ email, password: OUTSIDER_PASSWORD });
  return { client, second, userId, factor };
}

describe('an address registered by an outsider before it becomes staff', () => {
  it('keeps nothing of the outsider: no password, factor, session, metadata or change of address', async () => {
    const email = 'newhire@corvellan.test';
    const outsider = await preRegistered(email);
    // The command writes its mail below its working directory, so a fresh one means the outbox
    // holds this run's mail alone.
    const cwd = scratchDir();
    const r = await cli(b, ['staff', 'add', email], { cwd });
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toContain(`${email} now has the staff role.`);

    const attacker = nodeClient(b.url, b.anonKey);
    const signIn = await attacker.auth.signInWithPassword({ email, password: OUTSIDER_PASSWORD });
    expect(signIn.error?.code).toBe('invalid_credentials');
    // Refreshing asks the server, so it shows whether a session has really ended even while a
    // client still holds its old tokens.
    for (const device of [outsider.client, outsider.second]) {
      expect((await device.auth.refreshSession()).error).not.toBeNull();
    }

    // Postgres counts in bigint, which drivers often return as a string; the casts to int let the
    // counts equal plain numbers.
    const [row] = await b.sql<{
      factors: number;
      sessions: number;
      tokens: number;
      meta: unknown;
      email_change: string | null;
      email_change_token_new: string | null;
      email_change_confirm_status: number;
    }>(
      `select (select count(*)::int from auth.mfa_factors where user_id = u.id) as factors,
              (select count(*)::int from auth.sessions where user_id = u.id) as sessions,
              (select count(*)::int from auth.refresh_tokens where user_id::text = u.id::text) as tokens,
              u.raw_user_meta_data as meta, u.email_change, u.email_change_token_new,
              u.email_change_confirm_status
         from auth.users u where u.id = $1`,
      [outsider.userId],
    );
    expect(row).toEqual({
      factors: 0,
      sessions: 0,
      tokens: 0,
      meta: {},
      email_change: '',
      email_change_token_new: '',
      email_change_confirm_status: 0,
    });

    // One factor comes from the fixture's enrolment, two sessions from sign-up and the second
    // device; the fixture opens no recovery request, hence 0.
    expect(r.stdout).toContain(
      `${email} already had an account: its password was replaced by a new first password, 1 second factor removed, 2 sessions ended, its user metadata cleared, a pending change of address cancelled, 0 open recovery requests closed.`,
    );

    // The one who reads the mail signs in, with no factor to pass: they set up their own.
    const files = outboxFiles(join(cwd, '.data', 'outbox'));
    expect(files).toHaveLength(1);
    const eml = readEml(join(cwd, '.data', 'outbox', files[0]!));
    expect(eml).toContain('Its password, authenticators and sessions were reset');
    // The password is the first line with exactly four spaces of indent and then at least 12
    // characters without a space; the optional \r allows for CRLF line ends.
    const password = /^ {4}(\S{12,})\r?$/m.exec(eml)?.[1] ?? '';
    expect(r.stdout).not.toContain(password);
    const member = nodeClient(b.url, b.anonKey);
    expect((await member.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await member.auth.mfa.listFactors()).data?.all).toEqual([]);

    const [audit] = await b.sql<{ before: unknown; after: unknown }>(
      "select before, after from public.staff_audit where action = 'take_over_account' and record_id = $1",
      [outsider.userId],
    );
    expect(audit).toMatchObject({
      before: { email, factors: 1, sessions: 2, user_metadata: 'set', email_change: 'pending' },
      after: { factors: 0, sessions_ended: 2, first_password_mailed: true },
    });
  });

  it('is not for anyone else to call: a signed-in user cannot take over an account', async () => {
    const victim = await signedUpClient(b, 'victim@example.com');
    const { client } = await signedUpClient(b, 'mallory@example.com');
    const { error } = await client.rpc('staff_take_over_account', { p_user_id: victim.userId });
    // 42501 is Postgres's code for insufficient privilege, so a misspelt function name or a
    // failure inside it would not pass as a refusal.
    expect(error?.code).toBe('42501');
    const anon = nodeClient(b.url, b.anonKey);
    expect(
      (await anon.rpc('staff_take_over_account', { p_user_id: victim.userId })).error?.code,
    ).toBe('42501');
    // The victim's session still refreshes, so the refused calls did not end it.
    expect((await victim.client.auth.refreshSession()).error).toBeNull();
  });
});
