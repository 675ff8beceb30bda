/*
 * Serves the TOTP second factor: enrolling it, opening a challenge, proving a code and removing
 * the factor. Enrolment stores a sealed secret as an unverified factor; a challenge then gives a
 * short-lived id, and verify takes that id with a code, marks the factor verified and raises the
 * session to aal2. Challenge, verify and unenroll each run in a transaction that first locks the
 * factor's row through ownFactor, so work on one factor is serialized. Time comes from the
 * context's clock, never from the database's.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import type { Reply } from '../http/exchange';
import type { JwtClaims } from '../keys';
import { AuthFailure, validationFailed } from './auth-error';
import {
  currentUser,
  objectBody,
  rateLimited,
  type AuthRequest,
  type AuthRoute,
} from './auth-request';
import { isUuid, reissueSession, userById, type UserRecord } from './users';

/** As the platform: a challenge is good for five minutes, a user holds at most ten factors. */
const CHALLENGE_SECONDS = 300;
const MAX_FACTORS = 10;
/**
 * Seconds per TOTP step. Both the code generator and the step arithmetic in verify use it, and
 * they have to agree or the replay check would compare the wrong steps.
 */
const PERIOD = 30;
/**
 * last_used_step is a bigint read as text, and null until a first code has been accepted.
 */
interface FactorRow {
  id: string;
  user_id: string;
  status: 'unverified' | 'verified';
  secret: string;
  last_used_step: string | null;
}

const factorNotFound = (): AuthFailure =>
  new AuthFailure(404, 'mfa_factor_not_found', 'Factor not found');
const insufficientAal = (what: string): AuthFailure =>
  new AuthFailure(422, 'insufficient_aal', `AAL2 required to ${what}`);

/** AES-256-GCM: the stored secret is useless without the server's key. */
function sealer(key: Buffer) {
  return {
    // Packs a 12-byte IV, the 16-byte tag and the ciphertext, in that order, behind a "v1:"
    // prefix. A 32-character secret makes 60 bytes, so 80 base64url characters plus the prefix.
    seal(plain: string): string {
      // GCM must not see the same IV twice under one key, so each call draws a new one.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      // Has to run before getAuthTag, which has a tag to give only after final().
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
    },
    // Undoes seal by the same offsets: IV at 0 to 12, tag at 12 to 28, ciphertext from 28 on.
    // final() throws if the key differs or a byte has changed, so no altered secret is ever
    // returned.
    open(sealed: string): string {
      const raw = Buffer.from(sealed.slice(3), 'base64url');
      const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Issuer and label matter just for the URI shown at enrolment; verify leaves them blank, as codes
 * depend on the secret, the time and the fixed parameters below.
 */
function totpOf(base32: string, issuer = '', label = ''): TOTP {
  return new TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(base32),
  });
}

/**
 * A token without a usable aal claim counts as the lower level, so a missing claim never grants
 * more.
 */
function aalOf(claims: JwtClaims): string {
  return typeof claims.aal === 'string' ? claims.aal : 'aal1';
}

type Sealer = ReturnType<typeof sealer>;
// One key per running backend, derived once.
const sealers = new WeakMap<BackendContext['keys'], Sealer>();
function secretsOf(ctx: BackendContext): Sealer {
  let s = sealers.get(ctx.keys);
  if (!s) {
    // Keep this label as long as stored secrets exist: they open only with the key they were
    // sealed with.
    s = sealer(ctx.keys.derive('auth.mfa_factors.secret'));
    sealers.set(ctx.keys, s);
  }
  return s;
}

const nowIsoOf = (ctx: BackendContext): string => new Date(ctx.now()).toISOString();

/**
 * Loads a factor and locks its row until the caller's transaction ends, so q has to be a
 * transaction for the lock to last. A malformed id is turned away before the uuid cast could fail
 * in the database, and another user's factor gets the same 404 as an absent one.
 */
async function ownFactor(q: Queryable, user: UserRecord, id: string): Promise<FactorRow> {
  if (!isUuid(id)) throw factorNotFound();
  const [row] = await q.query<FactorRow>(
    `select id::text as id, user_id::text as user_id, status, secret, last_used_step::text as last_used_step
       from auth.mfa_factors where id = $1::uuid and user_id = $2::uuid for update`,
    [id, user.id],
  );
  if (!row) throw factorNotFound();
  return row;
}

/**
 * Whether the factor had its fill of wrong codes within the window: from this client address, or
 * from all addresses together. A six-digit code falls to guessing without a cap; counting per
 * address means that guessing from one address never locks the owner out from another, and the
 * ceiling across addresses stops guessing spread over many. The counts live in the database, so
 * each worker process sees the tries of all the others.
 */
async function overVerifyLimits(r: AuthRequest, q: Queryable, factorId: string): Promise<boolean> {
  const { ctx, settings } = r;
  const since = new Date(ctx.now() - settings.mfaVerifyWindowMs).toISOString();
  // Clearing the aged tries first lets the count below do without a time condition.
  await q.query(
    'delete from auth.mfa_verify_attempts where factor_id = $1::uuid and at <= $2::timestamptz',
    [factorId, since],
  );
  const [row] = await q.query<{ here: number; all: number }>(
    `select count(*) filter (where ip_address = $2)::int as here, count(*)::int as all
       from auth.mfa_verify_attempts where factor_id = $1::uuid`,
    [factorId, r.ex.ip],
  );
  // The limits are compared before the current try is counted: with a limit of 15, the fifteenth
  // wrong code is still examined and the sixteenth try is refused.
  return (
    (row?.here ?? 0) >= settings.mfaVerifyPerAddress ||
    (row?.all ?? 0) >= settings.mfaVerifyPerFactor
  );
}

/**
 * Stamps the try with the context's clock, the same one overVerifyLimits measures its window by.
 */
async function recordWrongTry(r: AuthRequest, q: Queryable, factorId: string): Promise<void> {
  await q.query(
    'insert into auth.mfa_verify_attempts (factor_id, ip_address, at) values ($1::uuid, $2, $3::timestamptz)',
    [factorId, r.ex.ip, nowIsoOf(r.ctx)],
  );
}

export async function enroll(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  const secrets = secretsOf(ctx);
  const nowIso = (): string => nowIsoOf(ctx);
  const { user, claims } = await currentUser(r);
  const body = objectBody(ex);
  if (body.factor_type !== 'totp') throw validationFailed('factor_type needs to be totp');
  const friendlyName = typeof body.friendly_name === 'string' ? body.friendly_name.trim() : '';
  const issuer =
    typeof body.issuer === 'string' && body.issuer.trim() !== ''
      ? body.issuer.trim()
      : new URL(ctx.baseUrl).host;
  const verified = (user.factors ?? []).filter((f) => f.status === 'verified');
  // The first factor can be enrolled at aal1. After that, a session with just a password must not
  // add a factor of its own, since proving it would raise that session to aal2.
  if (verified.length > 0 && aalOf(claims) !== 'aal2') throw insufficientAal('enroll a new factor');
  // Unverified factors count too, so abandoned enrolments use up places.
  if ((user.factors ?? []).length >= MAX_FACTORS) {
    throw new AuthFailure(
      422,
      'too_many_enrolled_mfa_factors',
      'Maximum number of enrolled factors reached, unenroll to continue',
    );
  }
  // Unnamed factors never conflict with each other; they are stored with a null name and answered
  // with an empty one.
  if (friendlyName !== '' && (user.factors ?? []).some((f) => f.friendly_name === friendlyName)) {
    throw new AuthFailure(
      422,
      'mfa_factor_name_conflict',
      `A factor with the friendly name "${friendlyName}" for this user already exists`,
    );
  }
  // 160 random bits, which base32 writes as 32 characters.
  const base32 = new Secret({ size: 20 }).base32;
  const uri = totpOf(base32, issuer, user.email).toString();
  const id = randomUUID();
  // The row gets the sealed secret. The plain one leaves the server in this reply and in no later
  // one, so the user has to save it now.
  await ctx.db.query(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret, created_at, updated_at)
     values ($1::uuid, $2::uuid, $3, 'totp', 'unverified', $4, $5::timestamptz, $5::timestamptz)`,
    [id, user.id, friendlyName === '' ? null : friendlyName, secrets.seal(base32), nowIso()],
  );
  return {
    status: 200,
    body: {
      id,
      type: 'totp',
      friendly_name: friendlyName,
      totp: { qr_code: await QRCode.toString(uri, { type: 'svg' }), secret: base32, uri },
    },
  };
}

export async function challenge(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  const factorId = r.params.id ?? '';
  // Bound because the method is called on its own below and would otherwise lose its this.
  const tx = ctx.db.transaction.bind(ctx.db);
  const { user } = await currentUser(r);
  const id = randomUUID();
  // Read once, so that the stored creation time and the expiry in the reply come from the same
  // instant.
  const at = ctx.now();
  await tx(async (q) => {
    // Comes before the insert, so nobody can open a challenge on another user's factor.
    await ownFactor(q, user, factorId);
    await q.query(
      'insert into auth.mfa_challenges (id, factor_id, created_at, ip_address) values ($1::uuid, $2::uuid, $3::timestamptz, $4)',
      [id, factorId, new Date(at).toISOString(), ex.ip],
    );
    await q.query(
      'update auth.mfa_factors set last_challenged_at = $2::timestamptz where id = $1::uuid',
      [factorId, new Date(at).toISOString()],
    );
  });
  // expires_at is in whole Unix seconds: a challenge made at 1000500 ms answers 1000 + 300 = 1300.
  return {
    status: 200,
    body: { id, type: 'totp', expires_at: Math.floor(at / 1000) + CHALLENGE_SECONDS },
  };
}

/**
 * Decides inside the transaction and throws after it. A throw inside would roll back the record of
 * the wrong try and the removal of an expired challenge, so refusals travel out as an outcome kind
 * and become errors once the transaction has committed.
 */
export async function verify(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  const factorId = r.params.id ?? '';
  const secrets = secretsOf(ctx);
  const tx = ctx.db.transaction.bind(ctx.db);
  const nowIso = (): string => nowIsoOf(ctx);
  const { user, claims } = await currentUser(r);
  const body = objectBody(ex);
  const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // The session id picks the rows raised to aal2 and the one session spared from deletion, so
  // without a valid one nothing may start.
  if (!isUuid(sessionId))
    throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing session_id claim');
  const outcome = await tx(async (q) => {
    // The factor's row lock puts concurrent tries in line, so none slips past the count.
    const factor = await ownFactor(q, user, factorId);
    // A limited try ends here: its code is not checked and it adds no row, so repeated tries don't
    // prolong the block.
    if (await overVerifyLimits(r, q, factorId)) return { kind: 'limited' as const };
    const result = await tryCode(q, factor);
    // A missing or expired challenge counts as a wrong try as well, not just a wrong code.
    if (result.kind !== 'ok') await recordWrongTry(r, q, factorId);
    return result;
  });
  // Expects the factor's row to be locked by the caller; otherwise two requests could both read
  // the old last_used_step and both accept one code.
  async function tryCode(q: Queryable, factor: FactorRow) {
    const [ch] = isUuid(challengeId)
      ? await q.query<{ created_s: string }>(
          `select floor(extract(epoch from created_at))::bigint::text as created_s
             from auth.mfa_challenges where id = $1::uuid and factor_id = $2::uuid for update`,
          [challengeId, factorId],
        )
      : [];
    // Answered, not thrown, so that the wrong try is counted.
    if (!ch) return { kind: 'no_challenge' as const };
    // Compares whole seconds, and the last one still counts: a challenge from second 1000 is
    // accepted through 1300 and expires at 1301.
    if (Number(ch.created_s) + CHALLENGE_SECONDS < Math.floor(ctx.now() / 1000)) {
      await q.query('delete from auth.mfa_challenges where id = $1::uuid', [challengeId]);
      return { kind: 'expired' as const };
    }
    const totp = totpOf(secrets.open(factor.secret));
    // Window 1 also accepts the step before and the step after, to allow for clocks that differ a
    // little. The result is the offset -1, 0 or 1, or null if no step matches.
    const delta = /^\d{6}$/.test(code)
      ? totp.validate({ token: code, timestamp: ctx.now(), window: 1 })
      : null;
    // The step the code belongs to, not the current one. At second 95 the current step is 3; a
    // code from the step before has delta -1 and gives 2, which is refused if last_used_step is
    // already 2 or more.
    const step = Math.floor(ctx.now() / 1000 / PERIOD) + (delta ?? 0);
    // A code already accepted once (or an older one) is refused, as RFC 6238 asks.
    if (
      delta === null ||
      (factor.last_used_step !== null && step <= Number(factor.last_used_step))
    ) {
      return { kind: 'wrong' as const };
    }
    const at = nowIso();
    // The first accepted code turns the factor verified; later ones just move last_used_step on.
    await q.query(
      `update auth.mfa_factors set status = 'verified', last_used_step = $2::bigint, updated_at = $3::timestamptz
        where id = $1::uuid`,
      [factorId, step, at],
    );
    // A challenge is used up by success. A wrong code leaves it in place, so the user can try
    // again with it until it expires.
    await q.query('delete from auth.mfa_challenges where id = $1::uuid', [challengeId]);
    await q.query(
      "update auth.sessions set aal = 'aal2', updated_at = $2::timestamptz where id = $1::uuid",
      [sessionId, at],
    );
    // One totp row per session: a repeated proof updates its times instead of failing on the
    // duplicate.
    await q.query(
      `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at)
       values ($1::uuid, 'totp', $2::timestamptz, $2::timestamptz)
       on conflict (session_id, authentication_method) do update set created_at = excluded.created_at, updated_at = excluded.updated_at`,
      [sessionId, at],
    );
    // As the platform: once a factor is proven, sessions that never proved it end.
    await q.query(
      "delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid and aal = 'aal1'",
      [user.id, sessionId],
    );
    // Read again because the user loaded at the start predates the factor's change to verified.
    const fresh = (await userById(q, user.id)) ?? user;
    // Runs on the same transaction, so if reissuing fails, the code is not burnt and the session
    // is not raised.
    return { kind: 'ok' as const, session: await reissueSession(q, ctx, fresh, sessionId) };
  }
  if (outcome.kind === 'limited') throw rateLimited();
  if (outcome.kind === 'no_challenge') {
    throw new AuthFailure(
      404,
      'mfa_factor_not_found',
      'MFA factor with the provided challenge ID not found',
    );
  }
  if (outcome.kind === 'expired') {
    throw new AuthFailure(
      422,
      'mfa_challenge_expired',
      `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`,
    );
  }
  if (outcome.kind === 'wrong') {
    throw new AuthFailure(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
  }
  return { status: 200, body: outcome.session };
}

/**
 * Removes a factor and, if no verified one remains, takes the user's sessions back to aal1. An
 * unverified factor can go at aal1, so an unfinished enrolment can be dropped.
 */
export async function unenroll(r: AuthRequest): Promise<Reply> {
  const { ctx } = r;
  const factorId = r.params.id ?? '';
  const tx = ctx.db.transaction.bind(ctx.db);
  const { user, claims } = await currentUser(r);
  await tx(async (q) => {
    const factor = await ownFactor(q, user, factorId);
    if (factor.status === 'verified' && aalOf(claims) !== 'aal2') {
      throw insufficientAal('unenroll a verified factor');
    }
    await q.query('delete from auth.mfa_factors where id = $1::uuid', [factorId]);
    // Counted after the delete in the same transaction, so the removed factor is no longer
    // included.
    const [left] = await q.query<{ n: number }>(
      "select count(*)::int as n from auth.mfa_factors where user_id = $1::uuid and status = 'verified'",
      [user.id],
    );
    if ((left?.n ?? 0) === 0) {
      // Applies to all of the user's sessions, not just the caller's, as no factor remains that
      // could support aal2.
      await q.query("update auth.sessions set aal = 'aal1' where user_id = $1::uuid", [user.id]);
      // Takes away just the totp entries; the other methods the session was signed in with stay.
      await q.query(
        "delete from auth.mfa_amr_claims c using auth.sessions s where s.id = c.session_id and s.user_id = $1::uuid and c.authentication_method = 'totp'",
        [user.id],
      );
    }
  });
  return { status: 200, body: { id: factorId } };
}

/** The TOTP factor endpoints of the hosted auth: /factors, /factors/{id}/challenge|verify, DELETE /factors/{id}. */
export const MFA_ROUTES: readonly AuthRoute[] = [
  { method: 'POST', path: '/factors', handler: enroll },
  { method: 'POST', path: '/factors/:id/challenge', handler: challenge },
  { method: 'POST', path: '/factors/:id/verify', handler: verify },
  { method: 'DELETE', path: '/factors/:id', handler: unenroll },
];
