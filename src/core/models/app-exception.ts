import { isAuthError, PostgrestError } from '@supabase/supabase-js';

/** An error the app raises itself; screens show it as "Exception: " + message. */
export class AppException extends Error {
  override readonly name = 'AppException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows after its prefix: "Exception: msg" for AppException; the backend
 *  client's own message for its errors (AuthError .message, PostgREST error .message). */
export function errorText(e: unknown): string {
  if (e instanceof AppException) return e.toString();
  if (isAuthError(e) || e instanceof PostgrestError) return e.message;
  if (e instanceof Error) return String(e);
  // supabase-js hands PostgREST failures back as plain parsed bodies.
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  return String(e);
}
