import { createClient, type SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** The one access point to the backend client. (Grows with the data layer.) */
export class SupabaseService {
  /** Makes the process's one client and waits until a stored session has been put back. */
  static async initialize(url: string, anonKey: string): Promise<SupabaseClient> {
    client = createClient(url, anonKey, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true, flowType: 'pkce' },
    });
    await client.auth.getSession();
    return client;
  }

  static get client(): SupabaseClient {
    if (!client) throw new Error('SupabaseService used before start-up initialised it.');
    return client;
  }
}
