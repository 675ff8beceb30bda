import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// The command line never subscribes to realtime; Node 20 still wants a transport at construction.
class NoRealtime {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly readyState = 3;
  readonly protocol = '';
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly url: string;
  constructor(address: string | URL) {
    this.url = String(address);
  }
  close(): void {}
  send(): void {
    throw new Error('Realtime is not used by the staff command line');
  }
  addEventListener(): void {}
  removeEventListener(): void {}
}

export function createServiceClient(url: string, serviceRoleKey: string): SupabaseClient {
  return createClient(url, serviceRoleKey, {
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
  if (
    /fetch failed|ECONNREFUSED|ENOTFOUND|network/i.test(message) &&
    (e.code === '' || e.code === undefined)
  ) {
    return `cannot reach the backend${url ? ` at ${url}` : ''} (${message})`;
  }
  return message;
}
