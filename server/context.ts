import type { Database, Queryable, Row, Statement } from './db/database';
import type { JwtClaims, Keys } from './keys';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface RateLimits {
  /** Sign-ins plus sign-ups per window per IP. */
  signIn: number;
  /** Token refreshes per window per IP. */
  refresh: number;
  windowMs: number;
}

export const PLATFORM_RATE_LIMITS: RateLimits = { signIn: 30, refresh: 150, windowMs: 5 * 60_000 };

/** What every handler shares for the life of one running backend. */
export interface BackendContext {
  db: Database;
  keys: Keys;
  now(): number;
  /** Set once the server listens: the issuer of access tokens is `${baseUrl}/auth/v1`. */
  baseUrl: string;
  rateLimits: RateLimits;
  /** The schemas the REST API exposes; the first is the default. */
  schemas: readonly string[];
}

const SET_CALLER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.method', $3, true), set_config('transaction_read_only', $4, true)";

/** Who calls, and whether the transaction may write (GET and HEAD never do, as on the platform). */
export interface CallerSetup {
  role: ApiRole;
  claims: JwtClaims;
  method: string;
  readOnly: boolean;
}

function callerSetup(c: CallerSetup): Statement {
  return {
    text: SET_CALLER,
    params: [c.role, JSON.stringify(c.claims), c.method, c.readOnly ? 'on' : 'off'],
  };
}

/** Runs fn in one transaction as the caller's database role with the caller's claims. */
export function asCaller<T>(
  ctx: BackendContext,
  caller: CallerSetup,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const setup = callerSetup(caller);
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
  const [, ...rows] = await ctx.db.batch([callerSetup(caller), ...statements]);
  return rows;
}

/** A sliding-window counter per key (the client's IP). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit; false when the key is over its limit (the hit is then not counted). */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    return true;
  }
}
