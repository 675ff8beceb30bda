/*
 * Builds the Supabase client for work done with the service-role key, and turns a failed call's
 * error into text for staff.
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

/** The backend's message, or a plain account of a transport failure. */
export function backendMessage(error: unknown, url?: string): string {
  const e = (error ?? {}) as BackendError;
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  // Both conditions are needed: a database error that happens to mention "network" carries a code,
  // so it keeps its own message.
  if (
    /fetch failed|ECONNREFUSED|ENOTFOUND|network/i.test(message) &&
    (e.code === '' || e.code === undefined)
  ) {
    return `cannot reach the backend${url ? ` at ${url}` : ''} (${message})`;
  }
  return message;
}
