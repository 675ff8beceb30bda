import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database';
import type { Reply } from '../http/exchange';
import { AuthFailure, validationFailed } from './auth-error';
import { objectBody, text, type AuthRequest } from './auth-request';
import { writeMail, type AuthMail } from './outbox';
import { digest, startSession, userByEmail, userById, type UserRecord } from './users';

/** As the hosted server answers the first of two confirmations. */
export const FIRST_CONFIRMATION =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

const linkInvalid = (): AuthFailure =>
  new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');

const emailExists = (): AuthFailure =>
  new AuthFailure(
    422,
    'email_exists',
    'A user with this email address has already been registered',
  );

/** Refuses a new request while the last one's mail is too fresh, as the hosted server does. */
export function checkMailFrequency(r: AuthRequest, user: UserRecord): void {
  if (!user.email_change_sent_at) return;
  const waitMs =
    Date.parse(user.email_change_sent_at) + r.settings.emailMaxFrequencyMs - r.ctx.now();
  if (waitMs > 0) {
    throw new AuthFailure(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`,
    );
  }
}

async function confirmationLink(r: AuthRequest, token: string): Promise<string> {
  // A mail link carries no headers: the public anon key rides in the query, as the gateway takes it.
  const anonKey = await r.ctx.keys.apiKey('anon');
  const q = new URLSearchParams({ token, type: 'email_change', apikey: anonKey });
  return `${r.ctx.baseUrl}/auth/v1/verify?${q.toString()}`;
}

function changeMail(to: string, from: string, next: string, link: string, hours: number): AuthMail {
  const text = [
    'Hello,',
    '',
    `Someone asked to change the e-mail address of a Corvellan Investment account from ${from} to ${next}.`,
    'To confirm the change, open this link:',
    '',
    link,
    '',
    `The link works for ${hours === 1 ? 'one hour' : `${hours} hours`}. Until the change is confirmed, the account keeps signing in with ${from}.`,
    'If you did not ask for this, do not open the link, and change your password.',
    '',
    'Corvellan Investment support',
    '',
  ].join('\n');
  return { to, subject: 'Confirm Change of Email', text };
}

/**
 * Records a pending change of the user's address to `next` and mails its links: to the new
 * address, and to the current one too when secure e-mail change is on. Only digests of the links'
 * tokens are stored. Runs inside the caller's transaction, so a mail that cannot be written
 * leaves nothing pending.
 */
export async function requestEmailChange(
  r: AuthRequest,
  q: Queryable,
  user: UserRecord,
  next: string,
): Promise<void> {
  const secure = r.settings.secureEmailChange;
  const tokenNew = randomBytes(32).toString('base64url');
  const tokenCurrent = secure ? randomBytes(32).toString('base64url') : '';
  await q.query(
    `update auth.users set email_change = $2, email_change_token_new = $3,
       email_change_token_current = $4, email_change_sent_at = $5::timestamptz,
       email_change_confirm_status = 0
     where id = $1::uuid`,
    [
      user.id,
      next,
      digest(tokenNew),
      secure ? digest(tokenCurrent) : '',
      new Date(r.ctx.now()).toISOString(),
    ],
  );
  const hours = Math.max(1, Math.round(r.settings.emailLinkExpiryMs / 3600_000));
  const mails = [changeMail(next, user.email, next, await confirmationLink(r, tokenNew), hours)];
  if (secure) {
    mails.push(
      changeMail(user.email, user.email, next, await confirmationLink(r, tokenCurrent), hours),
    );
  }
  await writeMail(r.settings.outboxDir, mails);
}

type Confirmation = { kind: 'first' } | { kind: 'done'; user: UserRecord };

/** Applies one confirmation link; the change completes once every address it needs has confirmed. */
async function confirm(r: AuthRequest, token: string): Promise<Confirmation> {
  const { ctx, settings } = r;
  if (token === '') throw linkInvalid();
  const hash = digest(token);
  return ctx.db.transaction(async (q) => {
    const [row] = await q.query<{
      id: string;
      which: 'new' | 'current';
      other_open: boolean;
      sent_ms: string | null;
      email_change: string | null;
    }>(
      `select id::text as id,
              case when email_change_token_new = $1 then 'new' else 'current' end as which,
              case when email_change_token_new = $1 then coalesce(email_change_token_current, '') <> ''
                   else coalesce(email_change_token_new, '') <> '' end as other_open,
              (extract(epoch from email_change_sent_at) * 1000)::bigint::text as sent_ms,
              email_change
         from auth.users
        where (email_change_token_new = $1 or email_change_token_current = $1)
          and coalesce(email_change, '') <> ''
        for update`,
      [hash],
    );
    if (
      !row ||
      row.sent_ms === null ||
      Number(row.sent_ms) + settings.emailLinkExpiryMs < ctx.now()
    )
      throw linkInvalid();
    const at = new Date(ctx.now()).toISOString();
    if (row.other_open) {
      // The first of two: only this address has confirmed.
      await q.query(
        `update auth.users set email_change_confirm_status = 1,
           ${row.which === 'new' ? 'email_change_token_new' : 'email_change_token_current'} = '',
           updated_at = $2::timestamptz
         where id = $1::uuid`,
        [row.id, at],
      );
      return { kind: 'first' as const };
    }
    const next = row.email_change ?? '';
    const taken = await userByEmail(q, next);
    if (taken && taken.id !== row.id) throw emailExists();
    await q.query(
      `update auth.users set email = $2::text, email_change = '', email_change_token_new = '',
         email_change_token_current = '', email_change_confirm_status = 0,
         email_change_sent_at = null,
         email_confirmed_at = coalesce(email_confirmed_at, $3::timestamptz),
         raw_user_meta_data = raw_user_meta_data || jsonb_build_object('email', $2::text),
         updated_at = $3::timestamptz
       where id = $1::uuid`,
      [row.id, next, at],
    );
    const user = await userById(q, row.id);
    if (!user) throw linkInvalid();
    return { kind: 'done' as const, user };
  });
}

/** POST /verify with `type` email_change and the link's `token_hash` (supabase.auth.verifyOtp). */
export async function verifyPost(r: AuthRequest): Promise<Reply> {
  const body = objectBody(r.ex);
  if (body.type !== 'email_change') {
    throw validationFailed('Only email_change links are verified by the local backend');
  }
  const outcome = await confirm(r, text(body.token_hash));
  if (outcome.kind === 'first')
    return { status: 200, body: { msg: FIRST_CONFIRMATION, code: 200 } };
  const user = outcome.user;
  return { status: 200, body: await r.ctx.db.transaction((q) => startSession(q, r.ctx, user)) };
}

const page = (status: number, title: string, message: string): Reply => ({
  status,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'",
  },
  body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1><p>${message}</p></body></html>`,
});

/** GET /verify: the link of the mail, opened in a browser. It answers a page of its own and
 *  redirects nowhere, so the link can send no one to another site. */
export async function verifyLink(r: AuthRequest): Promise<Reply> {
  if (r.ex.query.get('type') !== 'email_change') {
    return page(400, 'Link not supported', 'This link is not one the local backend handles.');
  }
  try {
    const outcome = await confirm(r, r.ex.query.get('token') ?? '');
    return outcome.kind === 'first'
      ? page(200, 'One more step', `${FIRST_CONFIRMATION}.`)
      : page(
          200,
          'E-mail address changed',
          'Your new e-mail address is confirmed. Sign in to the Corvellan Investment app with it.',
        );
  } catch (e) {
    if (!(e instanceof AuthFailure)) throw e;
    return e.code === 'email_exists'
      ? page(422, 'Address taken', 'Another account registered this address in the meantime.')
      : page(403, 'Link expired', 'Email link is invalid or has expired.');
  }
}
