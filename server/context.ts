import type { Database, Queryable, Row, Statement } from './db/database';
import type { AuthSettings } from './auth/auth-settings';
import type { PasswordHasher } from './auth/password-hash';
import type { RateLimits, SharedLimits } from './rate-limits';
import { statementTimeout, type RestLimits } from './rest/limits';
import type { JwtClaims, Keys } from './keys';
import type { ApiRole } from './api-roles';

export { API_ROLES, type ApiRole } from './api-roles';

/** What every handler shares for the life of one running backend. */
export interface BackendContext {
  db: Database;
  keys: Keys;
  now(): number;
  /** Set once the server listens: the issuer of access tokens is `${baseUrl}/auth/v1`. */
  baseUrl: string;
  rateLimits: RateLimits;
  restLimits: RestLimits;
  /** The per-IP and per-account counts, kept in one place for all workers. */
  limits: SharedLimits;
  /** bcrypt off the event loop. */
  hasher: PasswordHasher;
  /** The schemas the REST API exposes; the first is the default. */
  schemas: readonly string[];
  /** The auth server's settings: config.toml's and the environment's. */
  auth: AuthSettings;
}

// The statement timeout too: SET ROLE does not apply a role's own settings, as a new login would.
const SET_CALLER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.method', $3, true), set_config('transaction_read_only', $4, true), set_config('statement_timeout', $5, true)";

/** Who calls, and whether the transaction may write (GET and HEAD never do, as on the platform). */
export interface CallerSetup {
  role: ApiRole;
  claims: JwtClaims;
  method: string;
  readOnly: boolean;
}

function callerSetup(ctx: BackendContext, c: CallerSetup): Statement {
  return {
    text: SET_CALLER,
    params: [
      c.role,
      JSON.stringify(c.claims),
      c.method,
      c.readOnly ? 'on' : 'off',
      statementTimeout(c.role, ctx.restLimits),
    ],
  };
}

/** Runs fn in one transaction as the caller's database role with the caller's claims. */
export function asCaller<T>(
  ctx: BackendContext,
  caller: CallerSetup,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const setup = callerSetup(ctx, caller);
  return ctx.db.transaction(async (tx) => {
    // Not awaited first: the driver sends fn's statements right behind it, in the same transaction.
    const [, result] = await Promise.all([tx.query(setup.text, [...(setup.params ?? [])]), fn(tx)]);
    return result;
  });
}

/** Runs the statements in order in one transaction as the caller; answers the rows of each. */
export async function batchAsCaller(
  ctx: BackendContext,
  caller: CallerSetup,
  statements: readonly Statement[],
): Promise<Row[][]> {
  const [, ...rows] = await ctx.db.batch([callerSetup(ctx, caller), ...statements]);
  return rows;
}
