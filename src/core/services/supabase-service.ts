import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
  type User,
} from '@supabase/supabase-js';
import type { Database } from '../../../common/database-types';
import { AppException } from '../models/app-exception';
import { diagnosticsText, NetworkService } from './network-service';
import { unwrap } from './unwrap';

export interface InitializeOptions {
  /** Where the session is kept; the browser's localStorage when left out. */
  storage?: SupportedStorage;
  /** Background token refresh; on unless a test turns it off. */
  autoRefreshToken?: boolean;
  /** The client's HTTP function (tests record requests through it). */
  fetch?: typeof fetch;
}

/** The backend client, typed by the migrated schema. */
export type AppClient = SupabaseClient<Database>;
export type TableName = keyof Database['public']['Tables'];
export type TableRow<T extends TableName> = Database['public']['Tables'][T]['Row'];

type SessionListener = (user: User | null, event: AuthChangeEvent | 'INITIALIZE') => void;

let client: AppClient | null = null;
let session: Session | null = null;
let unsubscribe: (() => void) | null = null;
const listeners = new Set<SessionListener>();

function setSession(next: Session | null, event: AuthChangeEvent | 'INITIALIZE'): void {
  const before = session?.user.id ?? null;
  session = next;
  if (before !== (next?.user.id ?? null) || event === 'SIGNED_OUT') {
    for (const l of listeners) l(next?.user ?? null, event);
  }
}

export const NO_INTERNET_MESSAGE =
  'No internet connection available. Please check your network settings.';
export const CANNOT_REACH_MESSAGE = 'Cannot reach Supabase servers. Please try again later.';

// On failure, find out whether the device is offline or the backend is out of reach; only when
// the backend answered is the client's own failure passed on.
async function withDiagnostics<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (failure) {
    const d = await NetworkService.performNetworkDiagnostics();
    console.debug(`Network diagnostics: ${diagnosticsText(d)}`);
    if (d.hasInternet !== true) throw new AppException(NO_INTERNET_MESSAGE);
    if (d.canReachSupabase) throw failure;
    throw new AppException(CANNOT_REACH_MESSAGE);
  }
}

/** The one access point to the backend client. */
export class SupabaseService {
  /** Makes the process's one client and waits until a stored session has been put back. */
  static async initialize(
    url: string,
    anonKey: string,
    options: InitializeOptions = {},
  ): Promise<AppClient> {
    SupabaseService.reset();
    const made = createClient<Database>(url, anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: options.autoRefreshToken ?? true,
        detectSessionInUrl: true,
        flowType: 'pkce',
        ...(options.storage ? { storage: options.storage } : {}),
      },
      ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    });
    client = made;
    NetworkService.configure({ projectUrl: url, anonKey });
    const { data } = made.auth.onAuthStateChange((event, next) => {
      if (client === made) setSession(next, event);
    });
    unsubscribe = () => data.subscription.unsubscribe();
    const { data: restored } = await made.auth.getSession();
    if (client === made) setSession(restored.session, 'INITIALIZE');
    return made;
  }

  /** Drops the client and its session listener (tests start afresh with it). */
  static reset(): void {
    unsubscribe?.();
    unsubscribe = null;
    if (client) void client.auth.stopAutoRefresh().catch(() => undefined);
    client = null;
    setSession(null, 'INITIALIZE');
  }

  static get client(): AppClient {
    if (!client) throw new Error('SupabaseService used before start-up initialised it.');
    return client;
  }

  static get isInitialized(): boolean {
    return client !== null;
  }

  static from<T extends TableName>(table: T) {
    return SupabaseService.client.from(table);
  }

  /** The user of the session the client holds, read synchronously. */
  static get currentUser(): User | null {
    return session?.user ?? null;
  }

  static get isLoggedIn(): boolean {
    return SupabaseService.currentUser !== null;
  }

  /** Calls `listener` whenever the signed-in user changes; returns an unsubscribe. */
  static onUserChange(listener: SessionListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  static signIn(email: string, password: string) {
    return withDiagnostics(async () => {
      const data = unwrap(
        await SupabaseService.client.auth.signInWithPassword({ email, password }),
      );
      setSession(data.session, 'SIGNED_IN');
      return data;
    });
  }

  /** Sends only the e-mail and password, no user data. */
  static signUp(email: string, password: string) {
    return withDiagnostics(async () => {
      const data = unwrap(await SupabaseService.client.auth.signUp({ email, password }));
      if (data.session) setSession(data.session, 'SIGNED_IN');
      return data;
    });
  }

  /** Ends the session on this device only. */
  static async signOut(): Promise<void> {
    unwrap(await SupabaseService.client.auth.signOut({ scope: 'local' }));
    setSession(null, 'SIGNED_OUT');
  }
}
