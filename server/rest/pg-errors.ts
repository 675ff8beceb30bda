import { HttpError } from '../http/http-error';
import type { PgErrorFields } from '../db/database';
import type { ApiRole } from '../api-roles';

const TSQUERY_TOO_COMPLEX = /^tsquery (is too complex|stack too small)/;

/** PostgREST's mapping of a Postgres error to an HTTP status. */
export function pgStatus(code: string, role: ApiRole, message = ''): number {
  // A text-search query too complex to parse is the request's fault, whatever code the server gives.
  if (TSQUERY_TOO_COMPLEX.test(message)) return 400;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '40001') return 409;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  // A cancelled statement (statement timeout) and a limit of the server are its fault, not the caller's.
  if (code === '57014' || code.startsWith('54')) return 500;
  if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('F0')) return 500;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom?.[1]) {
    const n = Number(custom[1]);
    if (n >= 400 && n < 600) return n;
  }
  return 400;
}

export function pgErrorToHttp(e: PgErrorFields, role: ApiRole): HttpError {
  return new HttpError(pgStatus(e.code, role, e.message), {
    code: e.code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: e.message,
  });
}
