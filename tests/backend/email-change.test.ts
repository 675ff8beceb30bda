/*
 * Runs an e-mail change end to end against a test backend: request, mailed links, confirmation,
 * and the address in both auth.users and public.users. The whole suite is registered twice, once
 * where both addresses must confirm and once where the new one suffices, each time with its own
 * backend and outbox folder. Tests get their tokens by reading the message files the backend
 * writes to that folder. Each test starts with account(), which clears the outbox, so the messages
 * found afterwards belong to that test's own account.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
import { nodeClient, registeredClient, startTestBackend } from '../../server/testing';

// An e-mail change as the hosted auth server makes it: pending until its mailed links confirm it,
// and public.users.email following the sign-in address, so that recovery finds the account.

const PASSWORD = 'secret-password';
/**
 * Lives outside suite, so the numbers run on across both modes. Tests also build their target
 * addresses from it after account() has raised it.
 */
let seq = 0;

interface Mail {
  to: string;
  text: string;
  token: string;
  link: string;
}

/** The messages in the outbox, decoded from quoted-printable, with their confirmation links. */
function mailsIn(dir: string): Mail[] {
  // Throws if the folder is missing, which is the case when nothing was mailed since account()
  // removed it.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const raw = readFileSync(join(dir, f), 'utf8');
      // Soft line breaks go first: a long link is folded with '=' at the line's end and would
      // otherwise be cut short by the search below. Decoding first could also turn '=3D' before a
      // line end into something that looks like a soft break. Each byte becomes one character,
      // which is right for ASCII text only.
      const text = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)?.[0] ?? '';
      // A message without a link gets an empty link and token. The placeholder address is needed
      // because new URL('') throws.
      return {
        to: /^To: (.+)$/m.exec(raw)?.[1]?.trim() ?? '',
        text,
        link,
        token: new URL(link || 'http://x').searchParams.get('token') ?? '',
      };
    });
}

/**
 * Registers every test for one mode. Where the modes differ, the tests branch on secure or on
 * whether a message to the current address exists.
 */
function suite(secure: boolean) {
  let b: RunningBackend;
  let outbox: string;

  beforeAll(async () => {
    outbox = mkdtempSync(join(tmpdir(), 'email-change-'));
    b = await startTestBackend({ auth: { secureEmailChange: secure, outboxDir: outbox } });
  });
  afterAll(async () => {
    // The backend stops before its outbox is deleted, so it cannot write into a folder that is
    // being removed.
    await b?.stop();
    rmSync(outbox, { recursive: true, force: true });
  });

  async function account(): Promise<{ client: SupabaseClient; userId: string; email: string }> {
    seq += 1;
    // Removes the folder itself and not just its files; the backend has to create it again for the
    // next message.
    rmSync(outbox, { recursive: true, force: true });
    return registeredClient(b, `mover-${secure ? 's' : 'n'}${seq}@example.com`);
  }

  // Reads both records side by side, since they must agree before and after a change. A missing
  // row gives undefined.
  const emails = async (userId: string) => ({
    auth: (
      await b.sql<{ email: string }>('select email from auth.users where id = $1', [userId])
    )[0]?.email,
    users: (
      await b.sql<{ email: string }>('select email from public.users where id = $1', [userId])
    )[0]?.email,
  });

  // Signs in on a new client, so the session of the account under test is left alone.
  const signsIn = async (email: string) =>
    (await nodeClient(b.url, b.anonKey).auth.signInWithPassword({ email, password: PASSWORD }))
      .error === null;

  it('keeps the address until confirmed, mails the links, and then moves both records', async () => {
    const { client, userId, email } = await account();
    const next = `moved-${secure ? 's' : 'n'}${seq}@example.com`;
    const { data, error } = await client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // The request is accepted but changes nothing yet: the user still carries the old address,
    // with the wanted one in new_email.
    expect({ email: data.user?.email, new_email: data.user?.new_email }).toEqual({
      email,
      new_email: next,
    });
    expect(await emails(userId)).toEqual({ auth: email, users: email });
    expect(await signsIn(email)).toBe(true);

    const mails = mailsIn(outbox);
    // With secure change on, each address gets its own message; otherwise only the new address is
    // written to.
    expect(mails.map((m) => m.to).sort()).toEqual(secure ? [email, next].sort() : [next]);
    for (const m of mails) {
      expect(m.text).toContain(`from ${email} to ${next}`);
      expect(statSync(join(outbox, readdirSync(outbox)[0]!)).mode & 0o777).toBe(0o600);
    }
    // The table holds digests only: no stored value opens a link.
    const [row] = await b.sql<Record<string, string>>(
      `select email_change, email_change_token_new, email_change_token_current,
              email_change_confirm_status::text as status from auth.users where id = $1`,
      [userId],
    );
    expect(row?.email_change).toBe(next);
    expect(row?.status).toBe('0');
    // Compares the mailed token with the stored row's values, so storing it as plain text fails
    // here.
    for (const m of mails) expect(Object.values(row ?? {})).not.toContain(m.token);

    const toNew = mails.find((m) => m.to === next)!;
    if (secure) {
      // The current address's link, opened in a browser, is the first of two.
      const current = mails.find((m) => m.to === email)!;
      // Confirming from the current address alone must leave both records as they were. The new
      // address's link then completes the change, which in the other mode it does on its own.
      const page = await fetch(current.link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(
        'Confirmation link accepted. Please proceed to confirm link sent to the other email',
      );
      expect(await emails(userId)).toEqual({ auth: email, users: email });
    }
    // The new address's link, through the client library.
    const verified = await nodeClient(b.url, b.anonKey).auth.verifyOtp({
      token_hash: toNew.token,
      type: 'email_change',
    });
    expect(verified.error).toBeNull();
    // Confirming also returns a session, and that session already carries the new address.
    expect(verified.data.session?.user.email).toBe(next);
    expect(await emails(userId)).toEqual({ auth: next, users: next });
    expect({ old: await signsIn(email), next: await signsIn(next) }).toEqual({
      old: false,
      next: true,
    });
    // Recovery finds the account by its current address.
    const question = await nodeClient(b.url, b.anonKey).rpc('lookup_user_security_question', {
      user_email: next,
    });
    expect(question.error).toBeNull();
    expect(question.data).not.toBeNull();
    // A used link opens nothing again.
    const again = await nodeClient(b.url, b.anonKey).auth.verifyOtp({
      token_hash: toNew.token,
      type: 'email_change',
    });
    expect(again.error?.code).toBe('otp_expired');
  });

  // Each case gets a new account, and act returns the result of the request that should be
  // refused. Whatever the reason, neither record may change.
  it.each<{
    case: string;
    act: (c: SupabaseClient, email: string, next: string) => Promise<unknown>;
    status: number;
    code: string;
  }>([
    {
      case: 'an address of another account',
      act: async (c) => {
        await registeredClient(b, `taken-${secure}-${seq}@example.com`);
        return c.auth.updateUser({ email: `taken-${secure}-${seq}@example.com` });
      },
      status: 422,
      code: 'email_exists',
    },
    {
      case: 'no address at all',
      act: (c) => c.auth.updateUser({ email: 'not an address' }),
      status: 400,
      code: 'validation_failed',
    },
    {
      case: 'a second request within the minute',
      // The first request goes through and starts the waiting time. The second names a different
      // address, so the refusal does not come from repeating the same one.
      act: async (c, _email, next) => {
        await c.auth.updateUser({ email: next });
        return c.auth.updateUser({ email: `other-${next}` });
      },
      status: 429,
      code: 'over_email_send_rate_limit',
    },
  ])('refuses $case with $status $code', async ({ act, status, code }) => {
    const { client, userId, email } = await account();
    const result = (await act(client, email, `next-${seq}@example.com`)) as {
      error: { status?: number; code?: string } | null;
    };
    expect({ status: result.error?.status, code: result.error?.code }).toEqual({ status, code });
    expect(await emails(userId)).toEqual({ auth: email, users: email });
  });

  // spoil changes the pending state after the mail went out; token, where given, replaces the
  // mailed one. The change must fail in the same way for all the cases, both through the client
  // library and in a browser.
  it.each<{ case: string; spoil: (userId: string) => Promise<unknown>; token?: string }>([
    {
      case: 'an hour later',
      // Moves the sending time back 61 minutes in place of waiting, just past the hour the case is
      // named for.
      spoil: (id) =>
        b.sql(
          "update auth.users set email_change_sent_at = email_change_sent_at - interval '61 minutes' where id = $1",
          [id],
        ),
    },
    {
      case: 'once staff cleared the pending change in SQL',
      spoil: (id) =>
        b.sql(
          `update auth.users set email_change = '', email_change_token_new = '',
             email_change_token_current = '', email_change_confirm_status = 0 where id = $1`,
          [id],
        ),
    },
    { case: 'with a made-up token', spoil: () => Promise.resolve(), token: 'made-up-token' },
    { case: 'with an empty token', spoil: () => Promise.resolve(), token: '' },
  ])('a link opens nothing $case', async ({ spoil, token }) => {
    const { client, userId, email } = await account();
    await client.auth.updateUser({ email: `late-${seq}@example.com` });
    await spoil(userId);
    const mail = mailsIn(outbox).find((m) => m.to !== email)!;
    // Uses ?? and not ||, because the empty token is a case of its own; with || the mailed token
    // would be sent instead.
    const t = token ?? mail.token;
    const { error } = await nodeClient(b.url, b.anonKey).auth.verifyOtp({
      token_hash: t,
      type: 'email_change',
    });
    expect({ status: error?.status, code: error?.code }).toEqual({
      status: 403,
      code: 'otp_expired',
    });
    // Only the token is replaced, so the rest of the mailed link's query stays as the backend
    // wrote it.
    const url = new URL(mail.link);
    url.searchParams.set('token', t);
    const page = await fetch(url);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('Email link is invalid or has expired.');
    expect(await emails(userId)).toEqual({ auth: email, users: email });
  });

  it('refuses a change whose address another account took in the meantime', async () => {
    const { client, userId, email } = await account();
    const next = `raced-${secure}-${seq}@example.com`;
    await client.auth.updateUser({ email: next });
    const toNew = mailsIn(outbox).find((m) => m.to === next)!;
    const current = mailsIn(outbox).find((m) => m.to === email);
    // Registering succeeds, which shows that a pending change does not reserve the address. The
    // conflict is therefore found only at confirmation.
    await registeredClient(b, next);
    // In secure mode the first of the two confirmations has to be done, so that the next one is
    // the step that would move the address.
    if (current) await fetch(current.link);
    const { error } = await nodeClient(b.url, b.anonKey).auth.verifyOtp({
      token_hash: toNew.token,
      type: 'email_change',
    });
    expect(error?.code).toBe('email_exists');
    expect(await emails(userId)).toEqual({ auth: email, users: email });
  });

  it('lets staff set an address directly, which public.users follows and which ends a pending change', async () => {
    const { client, userId } = await account();
    await client.auth.updateUser({ email: `pending-${seq}@example.com` });
    const service = nodeClient(b.url, b.serviceRoleKey);
    // Needs no mailed link: the service role's change takes effect at once, in both records.
    const { error } = await service.auth.admin.updateUserById(userId, {
      email: `by-staff-${seq}@example.com`,
    });
    expect(error).toBeNull();
    expect(await emails(userId)).toEqual({
      auth: `by-staff-${seq}@example.com`,
      users: `by-staff-${seq}@example.com`,
    });
    const [row] = await b.sql<{ email_change: string }>(
      'select email_change from auth.users where id = $1',
      [userId],
    );
    // The pending address is cleared as well, so nothing remains for the earlier links to confirm.
    expect(row?.email_change).toBe('');
  });
}

describe('with secure e-mail change (both addresses confirm)', () => suite(true));
describe('without it (the new address confirms)', () => suite(false));
