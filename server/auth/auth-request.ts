import type { BackendContext } from '../context';
import type { LimitName } from '../rate-limits';
import { jsonBody, type Exchange, type Reply } from '../http/exchange';
import type { JwtClaims } from '../keys';
import { AuthFailure, validationFailed } from './auth-error';
import type { AuthSettings } from './auth-settings';
import { isUuid, userById, type UserRecord } from './users';

/** What an auth handler is given: the backend, its auth settings and the one request. */
export interface AuthRequest {
  ctx: BackendContext;
  settings: AuthSettings;
  ex: Exchange;
  /** The bearer token (the API key when the request carried no Authorization header). */
  bearer: string;
  /** The values of the route's `:name` segments. */
  params: Readonly<Record<string, string>>;
}

export type AuthHandler = (r: AuthRequest) => Promise<Reply>;

/** One endpoint under /auth/v1: `path` may hold `:name` segments, `method` '*' takes any method. */
export interface AuthRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | '*';
  path: string;
  handler: AuthHandler;
}

/** The first route whose method and path match, with its path's parameters. */
export function matchRoute(
  routes: readonly AuthRoute[],
  method: string,
  path: string,
): { route: AuthRoute; params: Record<string, string> } | null {
  const parts = path.split('/');
  for (const route of routes) {
    if (route.method !== '*' && route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((p, i) => {
      const part = parts[i] ?? '';
      if (!p.startsWith(':')) return p === part;
      params[p.slice(1)] = part;
      return part !== '';
    });
    if (matches) return { route, params };
  }
  return null;
}

export type Body = Record<string, unknown>;

export function objectBody(ex: Exchange): Body {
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

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export const rateLimited = (): AuthFailure =>
  new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Counts one hit of the request's address on a per-IP limit; 429 when over it. */
export async function limit(r: AuthRequest, name: LimitName): Promise<void> {
  if (!(await r.ctx.limits.take(name, r.ex.ip))) throw rateLimited();
}

/** The bearer's claims, once its signature and expiry hold. */
export async function verified(r: AuthRequest): Promise<JwtClaims> {
  if (!r.bearer)
    throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = await r.ctx.keys.verify(r.bearer);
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

/** The signed-in user behind the bearer, with its session still alive. */
export async function currentUser(
  r: AuthRequest,
): Promise<{ user: UserRecord; claims: JwtClaims }> {
  const claims = await verified(r);
  if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sub = claims.sub;
  const user = await r.ctx.db.transaction((q) => userById(q, sub));
  if (!user)
    throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = claims.session_id;
  if (typeof sessionId === 'string') {
    const alive = await r.ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [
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

export async function requireAdmin(r: AuthRequest): Promise<void> {
  const claims = await verified(r);
  if (claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
}
