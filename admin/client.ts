/*
 * Opens the service-role connection to the backend and turns whatever a call returns or throws as
 * an error into one line of text. The text is found in steps: errorText takes an Error's own
 * message if it has one, otherwise backendMessage looks for a message on any object, and described
 * builds one from what is left.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../common/database-types';
import { NoRealtime } from '../common/no-realtime';

export function createServiceClient(url: string, serviceRoleKey: string): SupabaseClient<Database> {
  return createClient<Database>(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime },
  });
}

interface BackendError {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** An error without a message in words: its other parts, never "[object Object]". */
function described(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error !== 'object' || error === null) return String(error);
  const e = error as BackendError & { status?: unknown };
  const parts = [
    typeof e.code === 'string' && e.code !== '' ? `code ${e.code}` : '',
    typeof e.status === 'number' ? `HTTP status ${e.status}` : '',
    typeof e.details === 'string' && e.details !== '' ? e.details : '',
    typeof e.hint === 'string' && e.hint !== '' ? e.hint : '',
  ].filter((p) => p !== '');
  return parts.length > 0
    ? `the backend gave no message (${parts.join('; ')})`
    : 'the backend refused the request without saying why';
}

/** The backend's message, or a plain account of a transport failure. */
export function backendMessage(error: unknown, url?: string): string {
  // With null or undefined the empty object keeps the reads below from throwing, while described
  // still gets the original value and yields "null" or "undefined".
  const e = (error ?? {}) as BackendError;
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : described(error);
  // The wording alone does not decide: a message that mentions "network" but carries a code such
  // as 42501 came from the backend and is returned unchanged.
  if (
    /fetch failed|ECONNREFUSED|ENOTFOUND|network/i.test(message) &&
    (e.code === '' || e.code === undefined)
  ) {
    return `cannot reach the backend${url ? ` at ${url}` : ''} (${message})`;
  }
  return message;
}

/** Any thrown value in words, for the last line a command prints. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  return backendMessage(e);
}
