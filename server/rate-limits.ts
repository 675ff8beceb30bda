import { intSetting } from './settings';

/** Per-IP limits, each per window. */
export interface RateLimits {
  /** Sign-ins plus sign-ups. */
  signIn: number;
  /** Token refreshes. */
  refresh: number;
  /** Calls of verify_security_answer (a bcrypt check each). */
  securityAnswer: number;
  /** Calls of lookup_user_security_question. */
  securityQuestion: number;
  windowMs: number;
}

export type LimitName = 'signIn' | 'refresh' | 'securityAnswer' | 'securityQuestion';
export const LIMIT_NAMES: readonly LimitName[] = [
  'signIn',
  'refresh',
  'securityAnswer',
  'securityQuestion',
];

/** The hosted platform's: 30 sign-ins plus sign-ups and 150 refreshes per 5 minutes per IP. */
export const PLATFORM_RATE_LIMITS: RateLimits = {
  signIn: 30,
  refresh: 150,
  securityAnswer: 30,
  securityQuestion: 30,
  windowMs: 5 * 60_000,
};

const ENV_NAMES: Record<keyof RateLimits, string> = {
  signIn: 'BACKEND_RATE_LIMIT_SIGN_IN',
  refresh: 'BACKEND_RATE_LIMIT_REFRESH',
  securityAnswer: 'BACKEND_RATE_LIMIT_SECURITY_ANSWER',
  securityQuestion: 'BACKEND_RATE_LIMIT_SECURITY_QUESTION',
  windowMs: 'BACKEND_RATE_LIMIT_WINDOW_S',
};

/** The BACKEND_RATE_LIMIT_* settings that are set. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<RateLimits> {
  const out: Partial<RateLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof RateLimits, string][]) {
    const n = intSetting(env, name);
    if (n !== undefined) out[key] = key === 'windowMs' ? n * 1000 : n;
  }
  return out;
}

/** OWASP ASVS: at most 100 failed sign-ins on one account within an hour, whatever the address. */
export const ACCOUNT_FAILURES_PER_HOUR = 100;
const HOUR_MS = 60 * 60_000;

/** The counts behind the limits. Asynchronous: with several workers they live in the primary. */
export interface SharedLimits {
  /** Counts one hit of key (the client's IP) on a limit; false when over it (then not counted). */
  take(limit: LimitName, key: string): Promise<boolean>;
  accountBlocked(email: string): Promise<boolean>;
  recordAccountFailure(email: string): Promise<void>;
}

/** A sliding-window counter per key. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  recent(key: string): number[] {
    const t = this.now();
    const kept = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    // Keys whose window has passed are dropped, so that many addresses do not grow the map for good.
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /** Counts one hit; false when the key is over its limit (the hit is then not counted). */
  take(key: string): boolean {
    const recent = this.recent(key);
    if (recent.length >= this.limit) return false;
    this.hits.set(key, [...recent, this.now()]);
    return true;
  }
}

/** The counts in this process: the whole backend's when it is one process, else the primary's. */
export class LocalLimits implements SharedLimits {
  private readonly limiters: Record<LimitName, RateLimiter>;
  private readonly accountFailures: RateLimiter;

  constructor(limits: RateLimits, now: () => number) {
    this.limiters = {
      signIn: new RateLimiter(limits.signIn, limits.windowMs, now),
      refresh: new RateLimiter(limits.refresh, limits.windowMs, now),
      securityAnswer: new RateLimiter(limits.securityAnswer, limits.windowMs, now),
      securityQuestion: new RateLimiter(limits.securityQuestion, limits.windowMs, now),
    };
    this.accountFailures = new RateLimiter(ACCOUNT_FAILURES_PER_HOUR, HOUR_MS, now);
  }

  takeNow(limit: LimitName, key: string): boolean {
    return this.limiters[limit].take(key);
  }

  blockedNow(email: string): boolean {
    return this.accountFailures.recent(email.toLowerCase()).length >= ACCOUNT_FAILURES_PER_HOUR;
  }

  recordNow(email: string): void {
    this.accountFailures.take(email.toLowerCase());
  }

  take(limit: LimitName, key: string): Promise<boolean> {
    return Promise.resolve(this.takeNow(limit, key));
  }

  accountBlocked(email: string): Promise<boolean> {
    return Promise.resolve(this.blockedNow(email));
  }

  recordAccountFailure(email: string): Promise<void> {
    this.recordNow(email);
    return Promise.resolve();
  }
}

/** Requests in flight per key (the client's address), in this process; over the cap none more. */
export class InFlightCap {
  private readonly counts = new Map<string, number>();
  constructor(readonly cap: number) {}

  /** Counts one request in; false when the key already has cap in flight (then not counted). */
  enter(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.cap) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    // Idle addresses leave the map, so that many addresses do not grow it for good.
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }

  inFlight(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}
