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
  if (isClientError(e)) return e.message;
  if (e instanceof Error) return String(e);
  // supabase-js hands PostgREST failures back as plain parsed bodies.
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  return String(e);
}

/**
 * The backend client's own errors, told apart by the marks the library gives them (an auth error's
 * `__isAuthError`, a PostgREST error's name), so that the first screen need not load its classes.
 */
function isClientError(e: unknown): e is Error {
  return e instanceof Error && ('__isAuthError' in e || e.name === 'PostgrestError');
}
