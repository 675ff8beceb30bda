import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';

/** Fixed times keep the keys the same on every start with the same secret, so a written .env stays valid. */
const KEY_IAT = 1735689600; // 2025-01-01
const KEY_EXP = KEY_IAT + 10 * 365 * 24 * 3600;
const LEEWAY_S = 30;

export type JwtClaims = JWTPayload & { role?: unknown; session_id?: unknown; email?: unknown };

export function resolveJwtSecret(explicit: string | undefined, dataDir: string): string {
  if (explicit) return explicit;
  if (dataDir === 'memory') return randomBytes(32).toString('base64url');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** How long a verified token is trusted without checking its signature again. */
const VERIFIED_TTL_MS = 30_000;
const VERIFIED_MAX = 2000;

interface Verified {
  claims: JwtClaims;
  until: number;
}

export class Keys {
  private readonly key: Uint8Array;
  /** Every request carries its key and token: verifying each signature anew costs more than the query. */
  private readonly verified = new Map<string, Verified>();
  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: JWTPayload): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return this.sign({ iss: 'supabase', ref: 'local', role, iat: KEY_IAT, exp: KEY_EXP });
  }

  /** Verifies an HS256 token; 'expired' and 'invalid' tell the two failures apart. */
  async verify(
    token: string,
  ): Promise<{ ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid' }> {
    const now = this.now();
    const hit = this.verified.get(token);
    if (hit && now < hit.until && stillTimely(hit.claims, now))
      return { ok: true, claims: hit.claims };
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        // A token without an expiry would be good for ever; the platform refuses it too.
        requiredClaims: ['exp'],
        clockTolerance: LEEWAY_S,
        currentDate: new Date(now),
      });
      const claims = Object.freeze(payload);
      if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
      this.verified.set(token, { claims, until: now + VERIFIED_TTL_MS });
      return { ok: true, claims };
    } catch (e) {
      return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}

/** The time checks of a token whose signature was already verified, as jwtVerify makes them. */
function stillTimely(claims: JwtClaims, now: number): boolean {
  const t = Math.floor(now / 1000);
  if (typeof claims.exp === 'number' && claims.exp <= t - LEEWAY_S) return false;
  if (typeof claims.nbf === 'number' && claims.nbf > t + LEEWAY_S) return false;
  return true;
}
