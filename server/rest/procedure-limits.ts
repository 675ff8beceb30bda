import type { BackendContext } from '../context';
import { restError } from '../http/http-error';
import type { LimitName } from '../rate-limits';

// Anonymous procedures that do heavy work (a bcrypt check) or tell whether an e-mail has an account.
const PER_IP: Readonly<Record<string, LimitName>> = {
  verify_security_answer: 'securityAnswer',
  lookup_user_security_question: 'securityQuestion',
};

/** Counts a call of a limited procedure from ip; over the limit a 429 as PostgREST words one (PT429). */
export async function procedureLimit(ctx: BackendContext, name: string, ip: string): Promise<void> {
  const limit = Object.hasOwn(PER_IP, name) ? PER_IP[name] : undefined;
  if (limit === undefined || (await ctx.limits.take(limit, ip))) return;
  throw restError(
    429,
    'PT429',
    'Request rate limit reached',
    `Limit: ${ctx.rateLimits[limit]} calls of ${name} per ${ctx.rateLimits.windowMs / 1000} s from one address`,
    'Try again later',
  );
}
