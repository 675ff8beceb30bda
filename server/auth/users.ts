/*
 * Reads and creates rows of auth.users, checks passwords, and issues sessions made of a signed
 * access token and a rotating refresh token. Lookups go through one JSON query, so callers get the
 * same record shape whichever way they ask. Starting, reissuing and refreshing a session each
 * write their rows through the `Queryable` they are given and then build the response in
 * `tokenResponse`. The client holds the refresh token itself, while the tables hold its digest. No
 * function here opens a transaction, so a caller that needs the steps to succeed or fail together
 * must pass a `Queryable` that is already in one.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { hashSync } from '@node-rs/bcrypt';
import type { Queryable } from '../db/database';
import type { BackendContext } from '../context';
import { BCRYPT_COST, type PasswordHasher } from './password-hash';

/**
 * Neither `hashPassword` nor `insertUser` checks this length; it has to be checked before they are
 * called.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
// Compared against when the e-mail is unknown, so both failures take the same time.
const DUMMY_HASH = hashSync('not-a-password', BCRYPT_COST);

/**
 * Field names must equal the column names, since the parsed JSON is cast without a check. The
 * query takes the whole row, password hash included, so a record goes to a client only through
 * `userJson`.
 */
export interface UserRecord {
  id: string;
  email: string;
  /**
   * Null for an account without a password; `passwordMatches` then refuses every password.
   */
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  /** A pending e-mail change: the new address ('' or null when none) and when it was mailed. */
  email_change?: string | null;
  email_change_sent_at?: string | null;
  email_change_token_new?: string | null;
  email_change_token_current?: string | null;
  email_change_confirm_status?: number | null;
  /** The user's second factors, without their secrets. */
  factors?: Record<string, unknown>[];
}

/** A user as one JSON text (so that both drivers give the same strings and objects), with its
 *  factors but never their secrets; `u` is auth.users. */
export const USER_JSON = `select (to_jsonb(u) || jsonb_build_object('factors', (
    select coalesce(jsonb_agg(jsonb_build_object('id', f.id, 'friendly_name', f.friendly_name,
             'factor_type', f.factor_type, 'status', f.status, 'created_at', f.created_at,
             'updated_at', f.updated_at, 'last_challenged_at', f.last_challenged_at)
             order by f.created_at), '[]'::jsonb)
      from auth.mfa_factors f where f.user_id = u.id)))::text as j
  from auth.users u`;

/**
 * No row becomes null. Further rows are ignored, so a lookup has to be one that matches at most
 * one user.
 */
function parseUser(rows: { j: string }[]): UserRecord | null {
  const first = rows[0];
  return first ? (JSON.parse(first.j) as UserRecord) : null;
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRecord | null> {
  return parseUser(
    await q.query<{ j: string }>(`${USER_JSON} where lower(u.email) = lower($1)`, [email]),
  );
}

/**
 * Text that is no UUID makes the cast fail with a database error instead of giving null, so check
 * outside input with `isUuid` first.
 */
export async function userById(q: Queryable, id: string): Promise<UserRecord | null> {
  return parseUser(await q.query<{ j: string }>(`${USER_JSON} where u.id = $1::uuid`, [id]));
}

export function isUuid(s: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s);
}

export function isEmail(s: string): boolean {
  return (
    s.length <= 255 &&
    s.isWellFormed() &&
    ![...s].some((c) => c <= '\u001f' || c === '\u007f') &&
    /^[^\s@"(),:;<>[\\\]]+@[^\s@"(),:;<>[\\\]]+\.[^\s@"(),:;<>[\\\]]+$/.test(s)
  );
}

export function hashPassword(hasher: PasswordHasher, password: string): Promise<string> {
  return hasher.hash(password);
}

export async function passwordMatches(
  hasher: PasswordHasher,
  user: UserRecord | null,
  password: string,
): Promise<boolean> {
  // A stored value that is no bcrypt hash matches nothing; it is no reason for a server error.
  const ok = await hasher
    .verify(password, user?.encrypted_password ?? DUMMY_HASH)
    .catch(() => false);
  // The null checks are needed even when `ok` is true: the text behind `DUMMY_HASH` does verify
  // against it, and would otherwise match an unknown user or one without a password.
  return ok && user !== null && user.encrypted_password !== null;
}

/**
 * Inserts the row and reads it back, so the result has the same shape as any lookup. It does not
 * look for an existing user first; an error of the insert reaches the caller.
 */
export async function insertUser(
  q: Queryable,
  ctx: BackendContext,
  fields: {
    email: string;
    passwordHash: string | null;
    userMetadata: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    confirmed: boolean;
  },
): Promise<UserRecord> {
  // Made here and not by the database, because the metadata below repeats it as `sub`.
  const id = randomUUID();
  const at = new Date(ctx.now()).toISOString();
  // The fixed keys follow the spread, so metadata from the caller cannot set `email_verified` or
  // `sub`.
  const userMetadata = {
    ...fields.userMetadata,
    email: fields.email,
    email_verified: fields.confirmed,
    phone_verified: false,
    sub: id,
  };
  // Here the caller's keys come last and win. The merge is shallow: a given `providers` replaces
  // the default list.
  const appMetadata = { provider: 'email', providers: ['email'], ...fields.appMetadata };
  await q.query(
    `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
       email_confirmed_at, created_at, updated_at)
     values ($1::uuid, $2, $3, $4::jsonb, $5::jsonb, $6::timestamptz, $7::timestamptz, $7::timestamptz)`,
    [
      id,
      fields.email,
      fields.passwordHash,
      appMetadata,
      userMetadata,
      fields.confirmed ? at : null,
      at,
    ],
  );
  const user = await userById(q, id);
  if (!user) throw new Error('inserted user not found');
  return user;
}

/** The user object of the platform's responses. */
export function userJson(u: UserRecord): Record<string, unknown> {
  // Picked field by field, so that a column added to the record does not reach clients by itself.
  // The single identity is derived from the user row.
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          email: u.email,
          email_verified: u.email_confirmed_at !== null,
          phone_verified: false,
          sub: u.id,
        },
        provider: 'email',
        last_sign_in_at: u.last_sign_in_at,
        created_at: u.created_at,
        updated_at: u.updated_at,
        email: u.email,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
    // As the platform: a pending change shows its address and when it was mailed, never its tokens.
    ...(u.email_change ? { new_email: u.email_change } : {}),
    ...(u.email_change && u.email_change_sent_at
      ? { email_change_sent_at: u.email_change_sent_at }
      : {}),
    // The platform leaves the key out for a user without factors.
    ...(u.factors && u.factors.length > 0 ? { factors: u.factors } : {}),
  };
}

/**
 * Without a salt the same token always gives the same digest, which the lookup by equality in
 * `refreshSession` needs.
 */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 24 random bytes make 32 characters without padding.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** What a session has proven: its level and the methods behind it, newest first. */
export interface Assurance {
  aal: 'aal1' | 'aal2';
  /**
   * Timestamps are in seconds, not milliseconds.
   */
  amr: { method: string; timestamp: number }[];
}

async function sessionAssurance(q: Queryable, sessionId: string): Promise<Assurance> {
  const [row] = await q.query<{ aal: string; created_s: string; claims: string }>(
    `select s.aal::text as aal, extract(epoch from s.created_at)::bigint::text as created_s,
            coalesce((select json_agg(json_build_object('method', c.authentication_method,
                        'timestamp', extract(epoch from c.created_at)::bigint))::text
                        from auth.mfa_amr_claims c where c.session_id = s.id), '[]') as claims
       from auth.sessions s where s.id = $1::uuid`,
    [sessionId],
  );
  // The password claim is not read from the claims table but derived from the session's creation
  // time, as a session starts with a password.
  const password = { method: 'password', timestamp: Number(row?.created_s ?? 0) };
  const others = JSON.parse(row?.claims ?? '[]') as Assurance['amr'];
  // Any level but aal2, or a missing session, counts as aal1. With a session created at 1000 and a
  // factor verified at 1060, the factor is listed first.
  return {
    aal: row?.aal === 'aal2' ? 'aal2' : 'aal1',
    amr: [password, ...others].sort((a, b) => b.timestamp - a.timestamp),
  };
}

async function accessToken(
  ctx: BackendContext,
  user: UserRecord,
  sessionId: string,
  iat: number,
  assurance: Assurance,
) {
  // The metadata is a snapshot: a later change to the user shows up only in the next token issued.
  return ctx.keys.sign({
    aud: 'authenticated',
    exp: iat + ctx.auth.jwtExpiry,
    iat,
    iss: `${ctx.baseUrl}/auth/v1`,
    sub: user.id,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: assurance.aal,
    amr: assurance.amr,
    session_id: sessionId,
    is_anonymous: false,
  });
}

async function tokenResponse(
  ctx: BackendContext,
  user: UserRecord,
  sessionId: string,
  refreshToken: string,
  assurance: Assurance,
) {
  // One `iat` serves both the token and `expires_at`, so the two agree. With 1,700,000,000,900 ms
  // and an expiry of 3600, `iat` is 1,700,000,000 and both end at 1,700,003,600.
  const iat = Math.floor(ctx.now() / 1000);
  return {
    access_token: await accessToken(ctx, user, sessionId, iat, assurance),
    token_type: 'bearer',
    expires_in: ctx.auth.jwtExpiry,
    expires_at: iat + ctx.auth.jwtExpiry,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Checks no credentials; the caller must have done so.
 */
export async function startSession(q: Queryable, ctx: BackendContext, user: UserRecord) {
  const at = new Date(ctx.now()).toISOString();
  await q.query('update auth.users set last_sign_in_at = $2::timestamptz where id = $1::uuid', [
    user.id,
    at,
  ]);
  // Read after the update, so that the response shows the new `last_sign_in_at`.
  const fresh = (await userById(q, user.id)) ?? user;
  const sessionId = randomUUID();
  const token = newRefreshToken();
  await q.query(
    "insert into auth.sessions (id, user_id, aal, created_at, updated_at) values ($1::uuid, $2::uuid, 'aal1', $3::timestamptz, $3::timestamptz)",
    [sessionId, user.id, at],
  );
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, created_at, updated_at)
     values ($1, $2::uuid, $3::uuid, $4::timestamptz, $4::timestamptz)`,
    [digest(token), user.id, sessionId, at],
  );
  return tokenResponse(ctx, fresh, sessionId, token, {
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: Math.floor(ctx.now() / 1000) }],
  });
}

/** Fresh tokens for a session whose assurance just changed; its older refresh tokens are retired. */
export async function reissueSession(
  q: Queryable,
  ctx: BackendContext,
  user: UserRecord,
  sessionId: string,
) {
  const at = new Date(ctx.now()).toISOString();
  const token = newRefreshToken();
  // Must run before the insert, or it would revoke the new token too. `not revoked` keeps the time
  // on tokens retired earlier, so their reuse interval does not start again.
  await q.query(
    `update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz
      where session_id = $1::uuid and not revoked`,
    [sessionId, at],
  );
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, created_at, updated_at)
     values ($1, $2::uuid, $3::uuid, $4::timestamptz, $4::timestamptz)`,
    [digest(token), user.id, sessionId, at],
  );
  const fresh = (await userById(q, user.id)) ?? user;
  // The assurance is read from the tables, so the caller must have written the new level and
  // claims first.
  return tokenResponse(ctx, fresh, sessionId, token, await sessionAssurance(q, sessionId));
}

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  updated_ms: string;
}

/**
 * Failures are returned, not thrown, so that a surrounding transaction can still commit the
 * deletion of a reused session.
 */
export type RefreshOutcome =
  | { kind: 'ok'; response: Awaited<ReturnType<typeof tokenResponse>> }
  | { kind: 'not_found' }
  | { kind: 'reused' };

/** Rotates a refresh token; a revoked one is accepted again only within the reuse interval. */
export async function refreshSession(
  q: Queryable,
  ctx: BackendContext,
  token: string,
): Promise<RefreshOutcome> {
  // The join makes a token without its session count as unknown. The lock makes two refreshes with
  // the same token take turns, provided `q` is in a transaction: the second then finds the token
  // revoked and takes the branch for that.
  const [row] = await q.query<TokenRow>(
    `select t.id::text as id, t.session_id::text as session_id, t.user_id::text as user_id, t.revoked,
            (extract(epoch from t.updated_at) * 1000)::bigint::text as updated_ms
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token = $1 for update of t`,
    [digest(token)],
  );
  if (!row) return { kind: 'not_found' };
  const user = await userById(q, row.user_id);
  if (!user) return { kind: 'not_found' };
  const at = new Date(ctx.now()).toISOString();
  // A refresh keeps what the session proved (a verified second factor stays aal2).
  const assurance = await sessionAssurance(q, row.session_id);
  if (row.revoked) {
    // For a token revoked at 50,000 ms, a call at 59,999 still gets a new token and one at 60,000
    // ends the session.
    if (ctx.now() - Number(row.updated_ms) >= REFRESH_REUSE_INTERVAL_MS) {
      // Reuse past the interval means the token leaked: end the whole session family.
      await q.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
      return { kind: 'reused' };
    }
    // The earlier successor cannot be sent again, as only its digest is stored. The revoked row is
    // left untouched, so repeated retries do not lengthen the interval.
    const active = newRefreshToken();
    // Within the interval the client gets a fresh token of the same family (a lost response is recovered).
    await q.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at)
       values ($1, $2::uuid, $3::uuid, $4, $5::timestamptz, $5::timestamptz)`,
      [digest(active), row.user_id, row.session_id, digest(token), at],
    );
    return {
      kind: 'ok',
      response: await tokenResponse(ctx, user, row.session_id, active, assurance),
    };
  }
  const next = newRefreshToken();
  // This `updated_at` is the moment from which the reuse interval is counted.
  await q.query(
    'update auth.refresh_tokens set revoked = true, updated_at = $2::timestamptz where id = $1::bigint',
    [row.id, at],
  );
  await q.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at)
     values ($1, $2::uuid, $3::uuid, $4, $5::timestamptz, $5::timestamptz)`,
    [digest(next), row.user_id, row.session_id, digest(token), at],
  );
  // Only `updated_at` moves; `created_at` must stay, since `sessionAssurance` takes the time of
  // the password from it.
  await q.query('update auth.sessions set updated_at = $2::timestamptz where id = $1::uuid', [
    row.session_id,
    at,
  ]);
  return { kind: 'ok', response: await tokenResponse(ctx, user, row.session_id, next, assurance) };
}
