import type { BackendContext } from '../context';
import type { LimitName } from '../rate-limits';
import { asPgError } from '../db/database';
import { header, jsonBody, type Exchange, type Reply } from '../http/exchange';
import type { JwtClaims } from '../keys';
import { BCRYPT_MAX_BYTES } from './password-hash';
import { AuthFailure, invalidCredentials, validationFailed, weakPassword } from './auth-error';
import { randomUUID } from 'node:crypto';
import { authSettingsFromEnv, type AuthSettings } from './auth-settings';
import { createMfaApi } from './mfa';
import {
  MIN_PASSWORD_LENGTH,
  USER_JSON,
  hashPassword,
  insertUser,
  isEmail,
  isUuid,
  passwordMatches,
  refreshSession,
  startSession,
  userByEmail,
  userById,
  userJson,
  type UserRecord,
} from './users';

type Body = Record<string, unknown>;

function objectBody(ex: Exchange): Body {
  const parsed = jsonBody(
    ex,
    () => new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON'),
  );
  if (parsed === undefined) return {};
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!storableText(parsed)) {
    throw validationFailed(
      'Request body holds characters that cannot be stored (NUL or a lone surrogate)',
    );
  }
  return parsed as Body;
}

/** Postgres text holds neither NUL nor unpaired UTF-16 surrogates; refuse them up front. */
function storableText(v: unknown): boolean {
  if (typeof v === 'string') return !v.includes('\u0000') && v.isWellFormed();
  if (Array.isArray(v)) return v.every(storableText);
  if (typeof v === 'object' && v !== null) {
    return Object.entries(v).every(([k, x]) => storableText(k) && storableText(x));
  }
  return true;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** As the platform merges metadata: given keys are set, a key given as null is removed. */
function mergeMeta(column: string, param: string): string {
  const patch = `coalesce(${param}::jsonb, '{}'::jsonb)`;
  return `(${column} || ${patch}) - array(select k from jsonb_each(${patch}) as e(k, v) where v = 'null'::jsonb)`;
}

function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw weakPassword();
  // bcrypt ignores what lies past 72 bytes; refuse rather than silently weaken a long password.
  if (Buffer.byteLength(password) > BCRYPT_MAX_BYTES)
    throw validationFailed('Password cannot be longer than 72 characters');
}

function emailChangeRefused(): AuthFailure {
  return new AuthFailure(
    422,
    'email_change_not_allowed',
    'Changing the e-mail address of an account is not supported. Please contact support.',
  );
}

export interface AuthApi {
  handle(ex: Exchange, bearer: string): Promise<Reply>;
}

export function createAuthApi(
  ctx: BackendContext,
  settings: AuthSettings = authSettingsFromEnv(process.env),
): AuthApi {
  const tx = ctx.db.transaction.bind(ctx.db);

  async function limit(name: LimitName, ex: Exchange): Promise<void> {
    if (!(await ctx.limits.take(name, ex.ip)))
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  async function verified(bearer: string): Promise<JwtClaims> {
    if (!bearer)
      throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await ctx.keys.verify(bearer);
    if (!v.ok) {
      throw new AuthFailure(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    return v.claims;
  }

  /** The signed-in user behind a bearer, with its session still alive. */
  async function currentUser(bearer: string): Promise<{ user: UserRecord; claims: JwtClaims }> {
    const claims = await verified(bearer);
    if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
      throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sub = claims.sub;
    const user = await tx((q) => userById(q, sub));
    if (!user)
      throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const sessionId = claims.session_id;
    if (typeof sessionId === 'string') {
      const alive = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [
        isUuid(sessionId) ? sessionId : '00000000-0000-0000-0000-000000000000',
      ]);
      if (alive.length === 0) {
        throw new AuthFailure(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    return { user, claims };
  }

  async function requireAdmin(bearer: string): Promise<void> {
    const claims = await verified(bearer);
    if (claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
  }

  const mfa = createMfaApi(ctx, { currentUser, objectBody });

  async function signup(ex: Exchange): Promise<Reply> {
    await limit('signIn', ex);
    const body = objectBody(ex);
    const password = text(body.password);
    const email = text(body.email).trim().toLowerCase();
    if (password === '') throw validationFailed('Signup requires a valid password');
    checkNewPassword(password);
    if (email === '') throw validationFailed('To signup, please provide your email');
    if (!isEmail(email)) throw validationFailed('Unable to validate email address: invalid format');
    const passwordHash = await hashPassword(ctx.hasher, password);
    const exists = (): AuthFailure =>
      new AuthFailure(422, 'user_already_exists', 'User already registered');
    const session = await tx(async (q) => {
      if (await userByEmail(q, email)) throw exists();
      const user = await insertUser(q, ctx, {
        email,
        passwordHash,
        userMetadata: record(body.data),
        confirmed: true,
      });
      return startSession(q, ctx, user);
    }).catch((e: unknown) => {
      // Two sign-ups of one e-mail at once: the unique index decides, the loser hears the usual answer.
      throw asPgError(e)?.code === '23505' ? exists() : e;
    });
    return { status: 200, body: session };
  }

  async function passwordGrant(ex: Exchange): Promise<Reply> {
    await limit('signIn', ex);
    const body = objectBody(ex);
    const email = text(body.email).trim();
    const password = text(body.password);
    if (email === '' || password === '') throw invalidCredentials();
    if (await ctx.limits.accountBlocked(email)) {
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const user = await tx((q) => userByEmail(q, email));
    if (!(await passwordMatches(ctx.hasher, user, password)) || !user) {
      await ctx.limits.recordAccountFailure(email);
      throw invalidCredentials();
    }
    return { status: 200, body: await tx((q) => startSession(q, ctx, user)) };
  }

  async function refreshGrant(ex: Exchange): Promise<Reply> {
    await limit('refresh', ex);
    const token = text(objectBody(ex).refresh_token);
    const outcome =
      token === ''
        ? { kind: 'not_found' as const }
        : await tx((q) => refreshSession(q, ctx, token));
    if (outcome.kind === 'not_found') {
      throw new AuthFailure(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (outcome.kind === 'reused') {
      throw new AuthFailure(
        400,
        'refresh_token_already_used',
        'Invalid Refresh Token: Already Used',
      );
    }
    return { status: 200, body: outcome.response };
  }

  async function logout(ex: Exchange, bearer: string): Promise<Reply> {
    const claims = await verified(bearer);
    const scope = ex.query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw validationFailed('Unsupported logout scope "' + scope.slice(0, 20) + '"');
    }
    const sub = typeof claims.sub === 'string' && isUuid(claims.sub) ? claims.sub : null;
    const sid =
      typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
    if (!sub) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (scope === 'local' && sid)
      await ctx.db.query('delete from auth.sessions where id = $1::uuid', [sid]);
    if (scope === 'global')
      await ctx.db.query('delete from auth.sessions where user_id = $1::uuid', [sub]);
    if (scope === 'others') {
      await ctx.db.query(
        'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
        [sub, sid],
      );
    }
    return { status: 204 };
  }

  /**
   * A password change proves the current password, as the hosted server asks when it is set to.
   * The hash is compared here, not through a sign-in: that would spend the sign-in limits and the
   * account's lockout. Wrong ones have their own limit per account, so a signed-in phone in the
   * wrong hands cannot guess freely; a try is counted before the (slow) comparison, so parallel
   * tries cannot pass the count together, and uncounted again when it was right.
   */
  async function checkCurrentPassword(user: UserRecord, given: unknown): Promise<void> {
    // An account without a password (made by staff without one) has nothing to prove.
    if (user.encrypted_password === null) return;
    const current = text(given);
    if (current === '') {
      throw new AuthFailure(
        400,
        'current_password_required',
        'Current password required when setting new password.',
      );
    }
    const attempt = randomUUID();
    const since = new Date(ctx.now() - settings.currentPasswordWindowMs).toISOString();
    const allowed = await tx(async (q) => {
      await q.query('select 1 from auth.users where id = $1::uuid for update', [user.id]);
      await q.query(
        'delete from auth.password_check_attempts where user_id = $1::uuid and at <= $2::timestamptz',
        [user.id, since],
      );
      const [row] = await q.query<{ n: number }>(
        'select count(*)::int as n from auth.password_check_attempts where user_id = $1::uuid',
        [user.id],
      );
      if ((row?.n ?? 0) >= settings.currentPasswordFailures) return false;
      await q.query(
        'insert into auth.password_check_attempts (id, user_id, at) values ($1::uuid, $2::uuid, $3::timestamptz)',
        [attempt, user.id, new Date(ctx.now()).toISOString()],
      );
      return true;
    });
    if (!allowed)
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
    if (!(await passwordMatches(ctx.hasher, user, current))) {
      throw new AuthFailure(
        400,
        'current_password_invalid',
        'Current password required when setting new password.',
      );
    }
    await ctx.db.query('delete from auth.password_check_attempts where id = $1::uuid', [attempt]);
  }

  /** Applies password, email and metadata changes shared by PUT /user and PUT /admin/users/{id}. */
  async function updateUser(user: UserRecord, body: Body, admin: boolean): Promise<UserRecord> {
    const password = body.password === undefined ? undefined : text(body.password);
    if (password !== undefined) checkNewPassword(password);
    if (!admin && password !== undefined && settings.requireCurrentPassword) {
      await checkCurrentPassword(user, body.current_password);
    }
    if (!admin && password !== undefined && (await passwordMatches(ctx.hasher, user, password))) {
      throw new AuthFailure(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    const email = body.email === undefined ? undefined : text(body.email).trim().toLowerCase();
    if (email !== undefined && !isEmail(email))
      throw validationFailed('Unable to validate email address: invalid format');
    // No mail proves that the user owns a new address, and the app never changes one: switching
    // unproven would let an account take over an address and aim recovery at it. Staff may.
    if (!admin && email !== undefined && email !== user.email.toLowerCase())
      throw emailChangeRefused();
    const metaKey = admin ? 'user_metadata' : 'data';
    const meta = body[metaKey] === undefined ? undefined : record(body[metaKey]);
    const appMeta =
      admin && body.app_metadata !== undefined ? record(body.app_metadata) : undefined;
    const hash = password === undefined ? null : await hashPassword(ctx.hasher, password);
    const at = new Date(ctx.now()).toISOString();
    return tx(async (q) => {
      if (
        email !== undefined &&
        email !== user.email.toLowerCase() &&
        (await userByEmail(q, email))
      ) {
        throw new AuthFailure(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      await q.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           email = coalesce($3, email),
           raw_user_meta_data = ${mergeMeta('raw_user_meta_data', '$4')},
           raw_app_meta_data = ${mergeMeta('raw_app_meta_data', '$5')},
           updated_at = $6::timestamptz
         where id = $1::uuid`,
        [user.id, hash, email ?? null, meta ?? null, appMeta ?? null, at],
      );
      const updated = await userById(q, user.id);
      if (!updated) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return updated;
    });
  }

  async function adminUser(id: string): Promise<UserRecord> {
    if (!isUuid(id)) throw new AuthFailure(404, 'user_not_found', 'User not found');
    const user = await tx((q) => userById(q, id));
    if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found');
    return user;
  }

  async function adminCreate(ex: Exchange): Promise<Reply> {
    const body = objectBody(ex);
    const email = text(body.email).trim().toLowerCase();
    if (!isEmail(email)) throw validationFailed('Unable to validate email address: invalid format');
    const password = body.password === undefined ? undefined : text(body.password);
    if (password !== undefined) checkNewPassword(password);
    const passwordHash = password === undefined ? null : await hashPassword(ctx.hasher, password);
    const user = await tx(async (q) => {
      if (await userByEmail(q, email)) {
        throw new AuthFailure(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      return insertUser(q, ctx, {
        email,
        passwordHash,
        userMetadata: record(body.user_metadata),
        appMetadata: record(body.app_metadata),
        confirmed: body.email_confirm === true,
      });
    });
    return { status: 200, body: userJson(user) };
  }

  async function adminList(ex: Exchange): Promise<Reply> {
    const page = Math.max(1, Number.parseInt(ex.query.get('page') ?? '1', 10) || 1);
    const perPage = Math.min(
      1000,
      Math.max(1, Number.parseInt(ex.query.get('per_page') ?? '50', 10) || 50),
    );
    const rows = await ctx.db.query<{ j: string }>(
      `${USER_JSON} order by u.created_at, u.id limit $1::int offset $2::int`,
      [perPage, (page - 1) * perPage],
    );
    const [count] = await ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    return {
      status: 200,
      headers: { 'x-total-count': String(count?.n ?? 0) },
      body: {
        users: rows.map((r) => userJson(JSON.parse(r.j) as UserRecord)),
        aud: 'authenticated',
      },
    };
  }

  async function dispatch(ex: Exchange, bearer: string): Promise<Reply> {
    const route = ex.path.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    const m = ex.method;
    if (route === '/signup' && m === 'POST') return signup(ex);
    if (route === '/token' && m === 'POST') {
      const grant = ex.query.get('grant_type');
      if (grant === 'password') return passwordGrant(ex);
      if (grant === 'refresh_token') return refreshGrant(ex);
      throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    if (route === '/logout' && m === 'POST') return logout(ex, bearer);
    const factors = route.startsWith('/factors') ? mfa(ex, route, bearer) : null;
    if (factors) return factors;
    if (route === '/user' && m === 'GET')
      return { status: 200, body: userJson((await currentUser(bearer)).user) };
    if (route === '/user' && m === 'PUT') {
      const { user } = await currentUser(bearer);
      return { status: 200, body: userJson(await updateUser(user, objectBody(ex), false)) };
    }
    if (route === '/settings' && m === 'GET') {
      return {
        status: 200,
        body: {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
        },
      };
    }
    if (route === '/health' && m === 'GET')
      return { status: 200, body: { version: 'local', name: 'GoTrue' } };
    if (route === '/admin/users') {
      await requireAdmin(bearer);
      if (m === 'GET') return adminList(ex);
      if (m === 'POST') return adminCreate(ex);
    }
    const adminMatch = /^\/admin\/users\/([^/]+)$/.exec(route);
    if (adminMatch?.[1]) {
      await requireAdmin(bearer);
      const user = await adminUser(adminMatch[1]);
      if (m === 'GET') return { status: 200, body: userJson(user) };
      if (m === 'PUT')
        return { status: 200, body: userJson(await updateUser(user, objectBody(ex), true)) };
      if (m === 'DELETE') {
        await ctx.db.query('delete from auth.users where id = $1::uuid', [user.id]);
        return { status: 200, body: {} };
      }
    }
    throw new AuthFailure(404, 'not_found', 'Not Found');
  }

  return {
    async handle(ex, bearer) {
      try {
        return await dispatch(ex, bearer);
      } catch (e) {
        // Data that Postgres cannot take (class 22) is the caller's fault, never a server error.
        if (asPgError(e)?.code?.startsWith('22')) {
          throw validationFailed('Request holds a value that cannot be stored');
        }
        throw e;
      }
    },
  };
}

/** The body of an auth failure as this request asked for it. */
export function authFailureReply(ex: Exchange, e: AuthFailure): Reply {
  return { status: e.status, body: e.body(header(ex, 'x-supabase-api-version') !== undefined) };
}
