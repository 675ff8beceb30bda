/*
 * Checks where the session is kept, first at the level of the storage adapter and then through the
 * real client. A map behind mocked preferences plays the native store, and a spy on Capacitor
 * decides whether the adapter exists at all. The nested suite starts a real test backend and
 * follows one session through sign-in, restart and sign-out. The map is emptied after each test,
 * which is why that whole sequence sits in a single test.
 */
import { Capacitor } from '@capacitor/core';
import { signedUpClient, startTestBackend } from '../../../server/testing';
import type { RunningBackend } from '../../../server/index';
import { SupabaseService } from '../services/supabase-service';
import { sessionStorageAdapter } from './session-storage';

// The preferences plugin cannot run here; the stand-in keeps values as the native store would.
const prefs = vi.hoisted(() => {
  // A missing key reads as null, not undefined, which is the value the adapter hands on unchanged.
  const store = new Map<string, string>();
  return {
    store,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: store.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      store.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      store.delete(key);
    }),
  };
});
vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: prefs.get, set: prefs.set, remove: prefs.remove },
}));

function onNative(yes: boolean) {
  // Has to run before `sessionStorageAdapter()`, which asks for the platform once, when it is
  // called.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(yes);
}

afterEach(() => {
  vi.restoreAllMocks();
  prefs.store.clear();
  for (const f of [prefs.get, prefs.set, prefs.remove]) f.mockClear();
});

describe('sessionStorageAdapter', () => {
  it('leaves the web to the client’s own localStorage', () => {
    onNative(false);
    expect(sessionStorageAdapter()).toBeUndefined();
  });

  it('reads, writes and removes through the native preferences', async () => {
    onNative(true);
    const storage = sessionStorageAdapter();
    // Narrows the type for the lines below and fails the test plainly if the web answer comes
    // back.
    if (!storage) throw new Error('expected a native storage');
    expect(await storage.getItem('sb-auth')).toBeNull();
    await storage.setItem('sb-auth', '{"access_token":"t"}');
    expect(prefs.set).toHaveBeenCalledWith({ key: 'sb-auth', value: '{"access_token":"t"}' });
    expect(await storage.getItem('sb-auth')).toBe('{"access_token":"t"}');
    await storage.removeItem('sb-auth');
    expect(prefs.remove).toHaveBeenCalledWith({ key: 'sb-auth' });
    expect(await storage.getItem('sb-auth')).toBeNull();
  });

  it('passes on a failing native store rather than losing the error', async () => {
    onNative(true);
    // Only the next write fails. The adapter awaits the plugin without catching, so the same error
    // reaches the caller.
    prefs.set.mockRejectedValueOnce(new Error('disk full'));
    await expect(sessionStorageAdapter()?.setItem('k', 'v')).rejects.toThrow('disk full');
  });

  describe('with the real backend client', () => {
    let backend: RunningBackend;
    beforeAll(async () => {
      backend = await startTestBackend();
      // Creates the account that `signIn` uses below; the client it returns is not needed.
      await signedUpClient(backend, 'native@example.com', 'native-password');
    });
    afterAll(async () => {
      SupabaseService.reset();
      // The optional call covers a backend that failed to start, so the first error is not
      // followed by a second one here.
      await backend?.stop();
    });

    it('keeps the signed-in session in the preferences, restores it at the next start and drops it at sign-out', async () => {
      onNative(true);
      // Asks for the adapter anew at each start, as a launching app would, so the native spy has
      // to be in place first.
      const start = () =>
        SupabaseService.initialize(backend.url, backend.anonKey, {
          storage: sessionStorageAdapter(),
          autoRefreshToken: false,
        });
      await start();
      const { user } = await SupabaseService.signIn('native@example.com', 'native-password');
      // Joins all values, so the check does not depend on the key the client chooses.
      const stored = [...prefs.store.values()].join('');
      expect(stored).toContain(user.id);
      // The session went to the preferences instead of `localStorage`, not to both.
      expect(localStorage.length).toBe(0);

      // Plays the next app start: no new sign-in, only the session still held in `prefs.store`.
      await start();
      expect(SupabaseService.currentUser?.id).toBe(user.id);

      await SupabaseService.signOut();
      expect([...prefs.store.values()].join('')).not.toContain(user.id);
    });
  });
});
