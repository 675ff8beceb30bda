import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';
import { asPgError } from '../db/database';
import { header, type Exchange, type Reply } from '../http/exchange';
import type { JwtClaims } from '../keys';
import { BCRYPT_MAX_BYTES } from './password-hash';
import { AuthFailure, invalidCredentials, validationFailed, weakPassword } from './auth-error';
import {
  currentUser,
  limit,
  matchRoute,
  objectBody,
  rateLimited,
  record,
  requireAdmin,
  text,
  verified,
  type AuthRequest,
  type AuthRoute,
  type Body,
} from './auth-request';
import { authSettingsFromEnv, type AuthSettings } from './auth-settings';
import { MFA_ROUTES } from './mfa';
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

export async function signup(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  await limit(r, 'signIn');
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
  const session = await ctx.db
    .transaction(async (q) => {
      if (await userByEmail(q, email)) throw exists();
      const user = await insertUser(q, ctx, {
        email,
        passwordHash,
        userMetadata: record(body.data),
        confirmed: true,
      });
      return startSession(q, ctx, user);
    })
    .catch((e: unknown) => {
      // Two sign-ups of one e-mail at once: the unique index decides, the loser hears the usual answer.
      throw asPgError(e)?.code === '23505' ? exists() : e;
    });
  return { status: 200, body: session };
}

async function passwordGrant(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  await limit(r, 'signIn');
  const body = objectBody(ex);
  const email = text(body.email).trim();
  const password = text(body.password);
  if (email === '' || password === '') throw invalidCredentials();
  if (await ctx.limits.accountBlocked(email)) throw rateLimited();
  const user = await ctx.db.transaction((q) => userByEmail(q, email));
  if (!(await passwordMatches(ctx.hasher, user, password)) || !user) {
    await ctx.limits.recordAccountFailure(email);
    throw invalidCredentials();
  }
  return { status: 200, body: await ctx.db.transaction((q) => startSession(q, ctx, user)) };
}

async function refreshGrant(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  await limit(r, 'refresh');
  const token = text(objectBody(ex).refresh_token);
  const outcome =
    token === ''
      ? { kind: 'not_found' as const }
      : await ctx.db.transaction((q) => refreshSession(q, ctx, token));
  if (outcome.kind === 'not_found') {
    throw new AuthFailure(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome.kind === 'reused') {
    throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return { status: 200, body: outcome.response };
}

/** POST /token: the grant named in the query. */
export async function token(r: AuthRequest): Promise<Reply> {
  const grant = r.ex.query.get('grant_type');
  if (grant === 'password') return passwordGrant(r);
  if (grant === 'refresh_token') return refreshGrant(r);
  throw new AuthFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

export async function logout(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  const claims = await verified(r);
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
async function checkCurrentPassword(
  r: AuthRequest,
  user: UserRecord,
  given: unknown,
): Promise<void> {
  const { ctx, settings } = r;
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
  const allowed = await ctx.db.transaction(async (q) => {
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
  if (!allowed) throw rateLimited();
  if (!(await passwordMatches(ctx.hasher, user, current))) {
    throw new AuthFailure(
      400,
      'current_password_invalid',
      'Current password required when setting new password.',
    );
  }
  await ctx.db.query('delete from auth.password_check_attempts where id = $1::uuid', [attempt]);
}

/** Who asks for a user update: staff through the admin API, or the user's own session. */
type Updater = { admin: true } | { admin: false; sessionId: string | null; aal: string };

/** The assurance level of the session behind the claims, as the database holds it now. */
async function sessionAal(r: AuthRequest, claims: JwtClaims): Promise<string> {
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!isUuid(sid)) return typeof claims.aal === 'string' ? claims.aal : 'aal1';
  const [row] = await r.ctx.db.query<{ aal: string }>(
    'select aal::text as aal from auth.sessions where id = $1::uuid',
    [sid],
  );
  return row?.aal ?? 'aal1';
}

/** Applies password, email and metadata changes shared by PUT /user and PUT /admin/users/{id}. */
async function updateUser(
  r: AuthRequest,
  user: UserRecord,
  body: Body,
  by: Updater,
): Promise<UserRecord> {
  const { ctx } = r;
  const admin = by.admin;
  const password = body.password === undefined ? undefined : text(body.password);
  if (password !== undefined) checkNewPassword(password);
  const email = body.email === undefined ? undefined : text(body.email).trim().toLowerCase();
  if (email !== undefined && !isEmail(email))
    throw validationFailed('Unable to validate email address: invalid format');
  const phone = text(body.phone);
  // As the hosted server: once a factor is verified, the password alone (an aal1 session) may not
  // change what signs in or recovers the account.
  const changesSignIn =
    (password !== undefined && password !== '') ||
    (email !== undefined && email !== user.email.toLowerCase()) ||
    phone !== '';
  if (
    !by.admin &&
    changesSignIn &&
    (user.factors ?? []).some((f) => f.status === 'verified') &&
    by.aal !== 'aal2'
  ) {
    throw new AuthFailure(
      401,
      'insufficient_aal',
      'AAL2 session is required to update email or password when MFA is enabled.',
    );
  }
  if (!admin && password !== undefined && r.settings.requireCurrentPassword) {
    await checkCurrentPassword(r, user, body.current_password);
  }
  if (!admin && password !== undefined && (await passwordMatches(ctx.hasher, user, password))) {
    throw new AuthFailure(
      422,
      'same_password',
      'New password should be different from the old password.',
    );
  }
  // No mail proves that the user owns a new address, and the app never changes one: switching
  // unproven would let an account take over an address and aim recovery at it. Staff may.
  if (!admin && email !== undefined && email !== user.email.toLowerCase())
    throw emailChangeRefused();
  const metaKey = admin ? 'user_metadata' : 'data';
  const meta = body[metaKey] === undefined ? undefined : record(body[metaKey]);
  const appMeta = admin && body.app_metadata !== undefined ? record(body.app_metadata) : undefined;
  const hash = password === undefined ? null : await hashPassword(ctx.hasher, password);
  const at = new Date(ctx.now()).toISOString();
  return ctx.db.transaction(async (q) => {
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
    if (hash !== null) {
      // As the hosted server: a new password ends the account's other sessions (whoever knew the
      // old one is signed out), and every session when staff set it (a recovery).
      await q.query(
        'delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid',
        [user.id, by.admin ? null : by.sessionId],
      );
    }
    const updated = await userById(q, user.id);
    if (!updated) throw new AuthFailure(404, 'user_not_found', 'User not found');
    return updated;
  });
}

export async function getUser(r: AuthRequest): Promise<Reply> {
  return { status: 200, body: userJson((await currentUser(r)).user) };
}

export async function putUser(r: AuthRequest): Promise<Reply> {
  const { user, claims } = await currentUser(r);
  const sid =
    typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
  const by: Updater = { admin: false, sessionId: sid, aal: await sessionAal(r, claims) };
  return { status: 200, body: userJson(await updateUser(r, user, objectBody(r.ex), by)) };
}

export function settingsReply(): Promise<Reply> {
  return Promise.resolve({
    status: 200,
    body: {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    },
  });
}

export function health(): Promise<Reply> {
  return Promise.resolve({ status: 200, body: { version: 'local', name: 'GoTrue' } });
}

/** The user of an admin path, once the caller is proven to be the service role. */
async function adminUser(r: AuthRequest): Promise<UserRecord> {
  await requireAdmin(r);
  const id = r.params.id ?? '';
  if (!isUuid(id)) throw new AuthFailure(404, 'user_not_found', 'User not found');
  const user = await r.ctx.db.transaction((q) => userById(q, id));
  if (!user) throw new AuthFailure(404, 'user_not_found', 'User not found');
  return user;
}

const notFound = (): AuthFailure => new AuthFailure(404, 'not_found', 'Not Found');

export async function adminCreate(r: AuthRequest): Promise<Reply> {
  const { ctx } = r;
  await requireAdmin(r);
  const body = objectBody(r.ex);
  const email = text(body.email).trim().toLowerCase();
  if (!isEmail(email)) throw validationFailed('Unable to validate email address: invalid format');
  const password = body.password === undefined ? undefined : text(body.password);
  if (password !== undefined) checkNewPassword(password);
  const passwordHash = password === undefined ? null : await hashPassword(ctx.hasher, password);
  const user = await ctx.db.transaction(async (q) => {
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

export async function adminList(r: AuthRequest): Promise<Reply> {
  const { ctx, ex } = r;
  await requireAdmin(r);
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
      users: rows.map((row) => userJson(JSON.parse(row.j) as UserRecord)),
      aud: 'authenticated',
    },
  };
}

export async function adminGet(r: AuthRequest): Promise<Reply> {
  return { status: 200, body: userJson(await adminUser(r)) };
}

export async function adminPut(r: AuthRequest): Promise<Reply> {
  const user = await adminUser(r);
  return {
    status: 200,
    body: userJson(await updateUser(r, user, objectBody(r.ex), { admin: true })),
  };
}

export async function adminDelete(r: AuthRequest): Promise<Reply> {
  const user = await adminUser(r);
  await r.ctx.db.query('delete from auth.users where id = $1::uuid', [user.id]);
  return { status: 200, body: {} };
}

/** An admin path with a method it lacks: the caller and the user are checked first, as before. */
async function adminUsersOther(r: AuthRequest): Promise<Reply> {
  await requireAdmin(r);
  throw notFound();
}

async function adminUserOther(r: AuthRequest): Promise<Reply> {
  await adminUser(r);
  throw notFound();
}

/** Every endpoint under /auth/v1, first match wins. */
export const AUTH_ROUTES: readonly AuthRoute[] = [
  { method: 'POST', path: '/signup', handler: signup },
  { method: 'POST', path: '/token', handler: token },
  { method: 'POST', path: '/logout', handler: logout },
  ...MFA_ROUTES,
  { method: 'GET', path: '/user', handler: getUser },
  { method: 'PUT', path: '/user', handler: putUser },
  { method: 'GET', path: '/settings', handler: settingsReply },
  { method: 'GET', path: '/health', handler: health },
  { method: 'GET', path: '/admin/users', handler: adminList },
  { method: 'POST', path: '/admin/users', handler: adminCreate },
  { method: '*', path: '/admin/users', handler: adminUsersOther },
  { method: 'GET', path: '/admin/users/:id', handler: adminGet },
  { method: 'PUT', path: '/admin/users/:id', handler: adminPut },
  { method: 'DELETE', path: '/admin/users/:id', handler: adminDelete },
  { method: '*', path: '/admin/users/:id', handler: adminUserOther },
];

export interface AuthApi {
  handle(ex: Exchange, bearer: string): Promise<Reply>;
}

/** The auth server over a route table (AUTH_ROUTES by default), with its one error funnel. */
export function createAuthApi(
  ctx: BackendContext,
  settings: AuthSettings = authSettingsFromEnv(process.env),
  routes: readonly AuthRoute[] = AUTH_ROUTES,
): AuthApi {
  return {
    async handle(ex, bearer) {
      const path = ex.path.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
      try {
        const found = matchRoute(routes, ex.method, path);
        if (!found) throw notFound();
        return await found.route.handler({ ctx, settings, ex, bearer, params: found.params });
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
  // Only the presence of the header counts; its value is not compared.
  return { status: e.status, body: e.body(header(ex, 'x-supabase-api-version') !== undefined) };
}
