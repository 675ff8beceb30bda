import type {
  AuthChangeEvent,
  Session,
  SupabaseClient,
  SupportedStorage,
  User,
} from '@supabase/supabase-js';
import type { Database } from '../../../common/database-types';
import { AppException } from '../models/app-exception';
import { diagnosticsText, NetworkService } from './network-service';
import { asError, unwrap } from './unwrap';

/** The client library's failure to reach the server at all (its AuthRetryableFetchError). */
function isNetworkFailure(error: { name?: string; status?: number }): boolean {
  return error.name === 'AuthRetryableFetchError';
}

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
// The start-up still under way, if any: screens shown before it ends wait for it.
let starting: Promise<AppClient> | null = null;
let generation = 0;
let session: Session | null = null;
let unsubscribe: (() => void) | null = null;
// Where the client keeps its session, so that an offline sign-out can forget it on this device.
let stored: { storage: SupportedStorage; key: string } | null = null;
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
  /**
   * Makes the process's one client and waits until a stored session has been put back. The client
   * library is fetched here, not with the first screen: the splash needs it only when it routes.
   */
  static initialize(
    url: string,
    anonKey: string,
    options: InitializeOptions = {},
  ): Promise<AppClient> {
    SupabaseService.reset();
    const started: Promise<AppClient> = SupabaseService.start(
      url,
      anonKey,
      options,
      generation,
    ).finally(() => {
      if (starting === started) starting = null;
    });
    starting = started;
    return started;
  }

  private static async start(
    url: string,
    anonKey: string,
    options: InitializeOptions,
    mine: number,
  ): Promise<AppClient> {
    const { createClient } = await import('@supabase/supabase-js');
    if (mine !== generation) throw new Error('A later start-up replaced this one.');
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
    const storage = options.storage ?? globalThis.localStorage;
    // The client's own default key (supabase-js: "sb-" and the host's first label).
    stored = { storage, key: `sb-${new URL(url).hostname.split('.')[0]}-auth-token` };
    NetworkService.configure({ projectUrl: url, anonKey });
    const { data } = made.auth.onAuthStateChange((event, next) => {
      if (client === made) setSession(next, event);
    });
    unsubscribe = () => data.subscription.unsubscribe();
    const { data: restored } = await made.auth.getSession();
    if (client === made) setSession(restored.session, 'INITIALIZE');
    return made;
  }

  /** Resolves once a start-up under way has ended (at once when none is). */
  static async ready(): Promise<void> {
    await starting?.catch(() => undefined);
  }

  /**
   * Runs `attach` with the client as soon as there is one, now or when the start-up under way ends;
   * returns a function that undoes it (or stops it from running).
   */
  static withClient(attach: (client: AppClient) => () => void): () => void {
    if (client) return attach(client);
    let undo: (() => void) | null = null;
    let dropped = false;
    void starting?.then(
      (c) => {
        if (!dropped) undo = attach(c);
      },
      () => undefined,
    );
    return () => {
      dropped = true;
      undo?.();
    };
  }

  /** Drops the client and its session listener (tests start afresh with it). */
  static reset(): void {
    generation++;
    starting = null;
    unsubscribe?.();
    unsubscribe = null;
    stored = null;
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

  /**
   * Ends the session on this device only. Offline the server cannot be told, but the device
   * forgets the session all the same: a person who taps Logout expects to be signed out.
   */
  static async signOut(): Promise<void> {
    const { error } = await SupabaseService.client.auth.signOut({ scope: 'local' });
    if (error) {
      if (!isNetworkFailure(error)) throw asError(error);
      await SupabaseService.forgetStoredSession();
    }
    setSession(null, 'SIGNED_OUT');
  }

  private static async forgetStoredSession(): Promise<void> {
    if (!stored) return;
    const { storage, key } = stored;
    for (const k of [key, `${key}-code-verifier`, `${key}-user`]) await storage.removeItem(k);
  }
}
