/*
 * Runs SupabaseService against a running test backend, while a probe server gives the connectivity
 * checks whatever answer a test picks, so sign-in errors are genuine and the network's state is
 * chosen. The two servers start once and are shared, so accounts made by one test remain for later
 * ones; the client, its in-memory store and the probe's settings are set anew before each test.
 * The cases go from failed sign-ins and how diagnostics change their error, through sessions and
 * start-ups that overlap, to an expired session held while offline.
 */
import { AuthApiError, type AuthChangeEvent } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedUpClient, startTestBackend } from '../../../server/testing';
import type { RunningBackend } from '../../../server/index';
import { AppException } from '../models/app-exception';
import { memoryStorage } from './memory-storage';
import { NetworkService } from './network-service';
import { CANNOT_REACH_MESSAGE, NO_INTERNET_MESSAGE, SupabaseService } from './supabase-service';
import { startProbeServer, type ProbeServer, type RestAnswer } from './test-support/probe-server';

const KNOWN = 'known@example.com';
const PASSWORD = 'right-password';

let backend: RunningBackend;
let probe: ProbeServer;

beforeAll(async () => {
  backend = await startTestBackend();
  // This account serves both failure paths: a wrong password makes signIn fail, and signing up
  // with an address already taken makes signUp fail.
  await signedUpClient(backend, KNOWN, PASSWORD);
  probe = await startProbeServer();
});

afterAll(async () => {
  await probe?.close();
  await backend?.stop();
});

beforeEach(async () => {
  // Must come before NetworkService.configure below: initialising sets the probe target too, and
  // would point it back at the backend.
  await SupabaseService.initialize(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    autoRefreshToken: false,
  });
  // The client talks to the real backend; only the connectivity probes go to the stand-in.
  NetworkService.configure({ projectUrl: probe.url, anonKey: backend.anonKey });
  NetworkService.setProbeUrl(`${probe.url}/generate_204`);
  probe.reset();
});

afterEach(async () => {
  // Let the HTTP client finish its clean-up of an aborted probe before time is real again.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The probe address is module state in network-service, so it would carry over into the next
  // test.
  NetworkService.resetProbeUrl();
  SupabaseService.reset();
});

/**
 * Fixes the key order as well as the format: local time without a zone, with three or six fraction
 * digits, such as 18:50:12.123 or 18:50:12.123456.
 */
const DIAGNOSTICS_LINE =
  /^Network diagnostics: \{hasInternet: (true|false), canReachSupabase: (true|false), timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\}$/;

const failing = {
  signIn: () => SupabaseService.signIn(KNOWN, 'wrong-password'),
  signUp: () => SupabaseService.signUp(KNOWN, PASSWORD),
};
const clientMessage = { signIn: 'Invalid login credentials', signUp: 'User already registered' };

describe.each(['signIn', 'signUp'] as const)('%s failure path', (op) => {
  it('offline: no probe request is sent and the message is the no-internet one', async () => {
    // The backend can still be reached here; only the browser's flag says otherwise.
    // hasInternetConnection returns false on it before any fetch, and performNetworkDiagnostics
    // then skips canReachSupabase, which is why the probe sees nothing.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const error = await failing[op]().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${NO_INTERNET_MESSAGE}`);
    expect(probe.requests).toEqual([]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(DIAGNOSTICS_LINE));
    expect(debug.mock.calls[0]?.[0]).toContain(
      '{hasInternet: false, canReachSupabase: false, timestamp: ',
    );
  });

  it('online but the public probe host is unreachable: the no-internet message', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    NetworkService.setProbeUrl('http://127.0.0.1:9/generate_204');
    const error = await failing[op]().catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${NO_INTERNET_MESSAGE}`);
    expect(probe.requests).toEqual([]);
  });

  it.each([503, 404, 500])('REST root answered %d: the cannot-reach message', async (status) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    probe.restAnswer = status;
    const error = await failing[op]().catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${CANNOT_REACH_MESSAGE}`);
    expect(probe.requests.map((r) => r.path)).toEqual(['/generate_204', '/rest/v1/']);
    expect(probe.requests[1]?.headers['apikey']).toBe(backend.anonKey);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Network diagnostics: \{hasInternet: true, canReachSupabase: false, timestamp: /,
      ),
    );
  });

  it('REST root silent for 10 s: the cannot-reach message', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Faked before the call, so that timedFetch arms its abort on the fake clock; just these two
    // functions, since the requests still cross a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    probe.restAnswer = 'no answer';
    let settled = false;
    // Not awaited yet, as it cannot settle until the clock is moved. The catch turns the rejection
    // into a value, which keeps it from going unhandled meanwhile.
    const outcome = failing[op]()
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    // timedFetch sets its timer before it sends, so once the request has arrived the timer is
    // running. 9,999 ms leaves it 1 ms short of SUPABASE_PROBE_TIMEOUT_MS, and the next 1 ms
    // aborts the fetch.
    await probe.waitFor('/rest/v1/');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await outcome)).toBe(`Exception: ${CANNOT_REACH_MESSAGE}`);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Supabase connectivity test failed: /),
    );
  });

  it.each<RestAnswer>([401, 200])(
    'REST root answered %s: the client’s own error again',
    async (status) => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      probe.restAnswer = status;
      const error = await failing[op]().catch((e: unknown) => e);
      // With both probes passing, the network is not to blame, so the backend's own error comes
      // through instead of an AppException.
      expect(error).toBeInstanceOf(AuthApiError);
      expect((error as AuthApiError).message).toBe(clientMessage[op]);
      expect(probe.requests.map((r) => r.path)).toEqual(['/generate_204', '/rest/v1/']);
    },
  );
});

describe('session', () => {
  it('signs in, reads the user synchronously and signs out of this device', async () => {
    const events: AuthChangeEvent[] = [];
    SupabaseService.client.auth.onAuthStateChange((e) => {
      events.push(e);
    });
    expect(SupabaseService.isLoggedIn).toBe(false);
    const res = await SupabaseService.signIn(KNOWN, PASSWORD);
    expect(res.user.email).toBe(KNOWN);
    expect(SupabaseService.currentUser?.id).toBe(res.user.id);
    expect(SupabaseService.isLoggedIn).toBe(true);
    await SupabaseService.signOut();
    expect(SupabaseService.isLoggedIn).toBe(false);
    expect(SupabaseService.currentUser).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(probe.requests).toEqual([]);
  });

  it('signs up, entering the session', async () => {
    // The backend outlives the test, so this address must not be signed up elsewhere in these
    // tests.
    const res = await SupabaseService.signUp('fresh@example.com', PASSWORD);
    expect(res.user?.email).toBe('fresh@example.com');
    expect(res.session?.user.id).toBe(res.user?.id);
    expect(SupabaseService.currentUser?.id).toBe(res.user?.id);
  });

  it('restores a stored session on initialise', async () => {
    // The same store goes to both start-ups; the second client has nothing else from which to
    // learn of the session.
    const storage = memoryStorage();
    await SupabaseService.initialize(backend.url, backend.anonKey, {
      storage,
      autoRefreshToken: false,
    });
    const { user } = await SupabaseService.signIn(KNOWN, PASSWORD);
    await SupabaseService.initialize(backend.url, backend.anonKey, {
      storage,
      autoRefreshToken: false,
    });
    expect(SupabaseService.currentUser?.id).toBe(user.id);
  });

  it('refuses use before initialisation', () => {
    SupabaseService.reset();
    expect(() => SupabaseService.client).toThrow(/before start-up/);
  });
});

describe('a start-up that screens do not wait for', () => {
  // The default argument is evaluated on each call, so start() without one begins with an empty
  // store.
  const start = (storage = memoryStorage()) =>
    SupabaseService.initialize(backend.url, backend.anonKey, { storage, autoRefreshToken: false });

  it('hands the client to what asked for it before it existed, once, and the session to ready()', async () => {
    const storage = memoryStorage();
    await start(storage);
    const { user } = await SupabaseService.signIn(KNOWN, PASSWORD);
    const starting = start(storage);
    const attached: unknown[] = [];
    const undo = vi.fn();
    SupabaseService.withClient((c) => {
      attached.push(c);
      return undo;
    });
    expect(attached).toEqual([]);
    await SupabaseService.ready();
    expect(SupabaseService.currentUser?.id).toBe(user.id);
    expect(attached).toEqual([await starting]);
    expect(undo).not.toHaveBeenCalled();
  });

  it('never attaches what was dropped before the client came, and undoes what was attached', async () => {
    void start();
    const late = vi.fn(() => () => undefined);
    SupabaseService.withClient(late)();
    const undo = vi.fn();
    await SupabaseService.ready();
    // The client exists by now, so the callback has been attached when the drop comes, and its
    // undo runs once.
    SupabaseService.withClient(() => undo)();
    expect(late).not.toHaveBeenCalled();
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it('a start-up replaced by a later one leaves the later client in place', async () => {
    const first = start();
    const second = start();
    await expect(first).rejects.toThrow(/later start-up/);
    expect(SupabaseService.client).toBe(await second);
  });

  it('ready() resolves at once when nothing is starting', async () => {
    SupabaseService.reset();
    await expect(SupabaseService.ready()).resolves.toBeUndefined();
  });
});

describe('a stored session whose token expired while the device was offline', () => {
  // Read at each request, so a test can bring the link back without making a new client.
  let down = true;
  const linkFetch: typeof fetch = (input, init) =>
    down ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);

  /** Signs in, then ages the stored token past its expiry and starts again with the link down. */
  async function expiredOffline() {
    const storage = memoryStorage();
    await SupabaseService.initialize(backend.url, backend.anonKey, {
      storage,
      autoRefreshToken: false,
    });
    const { user } = await SupabaseService.signIn(KNOWN, PASSWORD);
    // This is supabase-js's default storage key, built from the first label of the host: localhost
    // gives sb-localhost-auth-token.
    const key = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const kept = JSON.parse(String(await storage.getItem(key))) as Record<string, unknown>;
    // Only the expiry changes, to one hour ago in whole seconds since the epoch; the refresh token
    // stays, so the session can still be renewed.
    await storage.setItem(
      key,
      JSON.stringify({ ...kept, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
    );
    down = true;
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await SupabaseService.initialize(backend.url, backend.anonKey, {
      storage,
      autoRefreshToken: false,
      fetch: linkFetch,
    });
    // online() turns just the browser's flag; requests keep failing until the test also clears
    // `down`.
    return { userId: user.id, storage, key, online: () => offline.mockReturnValue(true) };
  }

  afterEach(() => {
    down = true;
  });

  it('keeps its user, held: reads wait, and a refresh once the network is back makes it current', async () => {
    const { userId, online } = await expiredOffline();
    expect(SupabaseService.currentUser?.id).toBe(userId);
    expect(SupabaseService.isSessionHeld).toBe(true);
    // Nothing can renew the token while the link is down, so the wait ends in an error instead of
    // hanging.
    await expect(SupabaseService.whenSessionCurrent()).rejects.toBeInstanceOf(AppException);

    const refreshed = vi.fn();
    SupabaseService.onSessionRefreshed(refreshed);
    down = false;
    online();
    expect(await SupabaseService.refreshHeldSession()).toBe(true);
    expect(SupabaseService.isSessionHeld).toBe(false);
    expect(SupabaseService.currentUser?.id).toBe(userId);
    expect(refreshed).toHaveBeenCalledTimes(1);
    await expect(SupabaseService.whenSessionCurrent()).resolves.toBeUndefined();
  });

  it('a refused refresh (the session was ended elsewhere) signs out and forgets it', async () => {
    const { storage, key, online } = await expiredOffline();
    // Ended elsewhere (another device changed the password, say): the account's sessions go.
    await backend.sql(
      `delete from auth.sessions where user_id = (select id from auth.users where email = $1)`,
      [KNOWN],
    );
    const events: string[] = [];
    SupabaseService.onUserChange((_u, event) => events.push(event));
    SupabaseService.onSessionEnded(() => events.push('ended'));
    down = false;
    online();
    // The link is up, so this false means the backend refused the token, not that it was out of
    // reach; that is what makes dropping the stored session right.
    expect(await SupabaseService.refreshHeldSession()).toBe(false);
    expect(SupabaseService.currentUser).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(events).toContain('ended');
    expect(await storage.getItem(key)).toBeNull();
  });

  it('Logout while offline forgets the held session on this device', async () => {
    const { storage, key } = await expiredOffline();
    // Signing out must succeed although no request can get through, and the stored session has to
    // go as well, or the next start would restore it.
    await SupabaseService.signOut();
    expect(SupabaseService.currentUser).toBeNull();
    expect(await storage.getItem(key)).toBeNull();
  });
});
