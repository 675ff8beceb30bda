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
// A session put back from storage while its token could not be refreshed (offline): its user is
// known, so the last known data can show, but nothing is read with it until a refresh succeeds.
let held = false;
// The start found the stored session ended (its refresh refused), before any screen listened.
let endedAtStart = false;
const refreshedListeners = new Set<() => void>();
const endedListeners = new Set<() => void>();
const listeners = new Set<SessionListener>();

function setSession(next: Session | null, event: AuthChangeEvent | 'INITIALIZE'): void {
  // The client reports no session while it cannot refresh a stored one; only a sign-out (a
  // refused refresh, or the person's own) or a new session ends the one held.
  if (held && next === null && event !== 'SIGNED_OUT') return;
  const wasHeld = held;
  held = false;
  const before = session?.user.id ?? null;
  session = next;
  if (wasHeld && next !== null) for (const l of refreshedListeners) l();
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
const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

// The client's own margin: a token this close to its end is refreshed before use.
const isExpired = (s: Session) =>
  typeof s.expires_at === 'number' && s.expires_at * 1000 - Date.now() < 90_000;

/** The session the client keeps in storage, when it names a user and can be refreshed. */
async function storedSession(): Promise<Session | null> {
  if (!stored) return null;
  try {
    const text = await stored.storage.getItem(stored.key);
    const value: unknown = text ? JSON.parse(text) : null;
    if (typeof value !== 'object' || value === null) return null;
    const s = value as Partial<Session>;
    if (typeof s.refresh_token !== 'string' || typeof s.user?.id !== 'string') return null;
    return s as Session;
  } catch {
    return null;
  }
}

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
    // Offline with a token already expired, the client would try to refresh it for about half a
    // minute before it answers: the user is known from storage at once instead.
    const kept = await storedSession();
    if (kept && isExpired(kept) && deviceOffline()) {
      setSession(kept, 'INITIALIZE');
      held = true;
      return made;
    }
    const { data: restored, error } = await made.auth.getSession();
    if (client !== made) return made;
    if (restored.session === null && error && isNetworkFailure(error)) {
      const again = await storedSession();
      if (again) {
        setSession(again, 'INITIALIZE');
        held = true;
        return made;
      }
    }
    // A stored session gone after the client's own start-up (it may have tried the refresh first).
    endedAtStart =
      kept !== null && restored.session === null && !(error && isNetworkFailure(error));
    setSession(restored.session, 'INITIALIZE');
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
    held = false;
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
    if (held && deviceOffline()) {
      // The client would first try to refresh the expired token, for half a minute.
      await SupabaseService.forgetStoredSession();
      setSession(null, 'SIGNED_OUT');
      return;
    }
    const { error } = await SupabaseService.client.auth.signOut({ scope: 'local' });
    if (error) {
      if (!isNetworkFailure(error)) throw asError(error);
      await SupabaseService.forgetStoredSession();
    }
    setSession(null, 'SIGNED_OUT');
  }

  /**
   * Whether the session was put back without a refresh: the user is known (their kept data may
   * show) but reads must wait for `refreshHeldSession` to succeed.
   */
  static get isSessionHeld(): boolean {
    return held;
  }

  /**
   * Refreshes a held session; true once the session is current. A refused refresh (the session
   * was ended elsewhere) signs out, as the client does; a network failure leaves it held.
   */
  static async refreshHeldSession(): Promise<boolean> {
    if (!held) return session !== null;
    if (deviceOffline()) return false;
    const { data, error } = await SupabaseService.client.auth.refreshSession();
    if (data.session) setSession(data.session, 'TOKEN_REFRESHED');
    else if (error && !isNetworkFailure(error)) {
      setSession(null, 'SIGNED_OUT');
      for (const l of endedListeners) l();
    }
    return !held && session !== null;
  }

  /**
   * Waits for a held session to be refreshed before a read of the user's own rows: sent without a
   * current token, the read would come back empty (as if signed out) and replace what is known.
   */
  static async whenSessionCurrent(): Promise<void> {
    if (held && !(await SupabaseService.refreshHeldSession()))
      throw new AppException('Your session could not be refreshed yet.');
  }

  /** Whether the start found the stored session ended; true once, for the first who asks. */
  static takeEndedAtStart(): boolean {
    const ended = endedAtStart;
    endedAtStart = false;
    return ended;
  }

  /**
   * Calls `listener` when the server refused to refresh a held session (it was ended elsewhere):
   * the person did not sign out here, so the screens must be told. Returns an unsubscribe.
   */
  static onSessionEnded(listener: () => void): () => void {
    endedListeners.add(listener);
    return () => endedListeners.delete(listener);
  }

  /** Calls `listener` when a held session has been refreshed; returns an unsubscribe. */
  static onSessionRefreshed(listener: () => void): () => void {
    refreshedListeners.add(listener);
    return () => refreshedListeners.delete(listener);
  }

  private static async forgetStoredSession(): Promise<void> {
    if (!stored) return;
    const { storage, key } = stored;
    for (const k of [key, `${key}-code-verifier`, `${key}-user`]) await storage.removeItem(k);
  }
}
