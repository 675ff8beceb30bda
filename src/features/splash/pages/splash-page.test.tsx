/*
 * Tests where the splash screen sends each kind of visitor after its three-second wait, using a
 * running backend. Accounts are made on real timers, then timeouts are faked so that the wait can
 * be stepped through exactly. The first group goes back to real timers for the backend's answers,
 * while the second keeps fake ones that also advance by themselves. That second group makes the
 * users read fail and checks that a flag saved in IndexedDB on an earlier visit still decides the
 * route.
 */
import 'fake-indexeddb/auto';
import { act, screen, waitFor } from '@testing-library/react';
import { createStore, get } from 'idb-keyval';
import { kycUser, signedUpClient, startTestBackend } from '../../../../server/testing';
import type { RunningBackend } from '../../../../server/index';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import { insertUserRow } from '../../../../common/test-kit';
import { cacheKeyOf } from '../../../core/providers/offline-cache-store';
import { SupabaseService } from '../../../core/services/supabase-service';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

let app: RenderedApp | null = null;
// Real timers are restored even when a test fails halfway; left faked, they could stall the next
// test's work with the backend.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
});

const PASSWORD = 'secret-pass-1';
let n = 0;

/** A fresh account; `kyc` says what its users row holds (none: no row at all; staff: none, and
 *  the staff role the service role gives). */
async function account(
  kyc: boolean | 'none' | 'staff',
): Promise<{ email: string; password: string }> {
  // The counter keeps addresses apart within a run and the time keeps them apart between runs, so
  // a sign-up never meets an existing account.
  const email = `splash${++n}-${Date.now()}@example.com`;
  if (kyc === true) {
    await kycUser(backend, email, { password: PASSWORD });
    return { email, password: PASSWORD };
  }
  // With 'none' neither condition below applies, which leaves an account that can sign in but has
  // no users row.
  const { userId } = await signedUpClient(backend, email, PASSWORD);
  if (kyc === false) {
    await insertUserRow(backend, { id: userId, email, is_kyc_completed: false });
  }
  if (kyc === 'staff') {
    // The || operator merges the role into the existing metadata and keeps its other keys. It is
    // done before the app signs in, so the session starts with the role.
    await backend.sql(
      `update auth.users set raw_app_meta_data = raw_app_meta_data || '{"role": "staff"}' where id = $1`,
      [userId],
    );
  }
  return { email, password: PASSWORD };
}

async function openSplash(
  signIn?: { email: string; password: string },
  opts: { fetch?: typeof fetch; offlineCache?: boolean } = {},
): Promise<RenderedApp> {
  const rendered = await renderApp('/splash', {
    backend,
    ...(signIn ? { signIn } : {}),
    fakeTimers: true,
    ...opts,
  });
  // Stored before any assertion runs, so the cleanup can unmount the app even if the test fails.
  app = rendered;
  return rendered;
}

/** Moves fake time on; the backend read after the wait then runs on real timers. */
async function advance(ms: number) {
  // The async form lets promise callbacks run between timers, and act applies the state updates
  // they cause before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashPage', () => {
  it('shows the brand while it waits', async () => {
    // With time standing still the three seconds cannot run out, so the splash stays up while it
    // is checked.
    vi.useFakeTimers();
    await openSplash();
    expect(screen.getByRole('heading', { name: 'Corvellan' })).toBeInTheDocument();
    expect(screen.getByText('Investment Enterprise')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Corvellan' })).toHaveAttribute(
      'src',
      '/assets/images/crv2.png',
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('puts the green trend icon in place of a logo that fails to load', async () => {
    vi.useFakeTimers();
    await openSplash();
    act(() => {
      // Sent by hand, so the test does not depend on how the test environment loads images.
      screen.getByRole('img', { name: 'Corvellan' }).dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('app-logo-fallback')).toHaveAttribute('color', '#22C55E');
  });

  it.each([
    ['signed out', '/login', null],
    ['signed in with the identity form done', '/home', true],
    ['signed in without the identity form', '/kyc', false],
    // The read of the flag fails (no users row): sign-in decides again rather than a spinner for ever.
    ['signed in with no users row', '/login', 'none'],
    // Staff have no users row: their role routes them before that read.
    ['signed in as staff', '/staff', 'staff'],
  ] as const)('%s: goes to %s after 3 seconds, never sooner', async (_name, target, kyc) => {
    const signIn = kyc === null ? undefined : await account(kyc);
    // Only the timeouts are faked; the date and the other timers stay real. This comes after the
    // account is made, since that needs the backend.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rendered = await openSplash(signIn);
    // 2999 ms must leave the splash in place and one more completes the 3000, which pins the wait
    // from both sides.
    await advance(2999);
    expect(rendered.path()).toBe('/splash');
    await advance(1);
    vi.useRealTimers();
    await waitFor(() => expect(rendered.path()).toBe(target));
  });

  // Left for a screen that is already loaded, so that the splash is really gone at once.
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s: does nothing when the splash was left during the wait', async (_name, signedIn) => {
    const signIn = signedIn ? await account(true) : undefined;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rendered = await openSplash(signIn);
    // The splash is left after 1 second, and the later 5 seconds carry the fake time to 6, well
    // past the moment it would have routed.
    await advance(1000);
    await act(async () => {
      await rendered.router.navigate('/nope', { replace: true });
    });
    expect(screen.queryByText('Investment Enterprise')).toBeNull();
    await advance(5000);
    vi.useRealTimers();
    await act(async () => {
      // Real time for a backend answer to arrive: a navigation that was still under way would show
      // up in the path checked next.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(rendered.path()).toBe('/nope');
  });

  it('does nothing when the splash went away while the flag was being read', async () => {
    const signIn = await account(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rendered = await openSplash(signIn);
    // Set after the splash has opened, so requests made while signing in do not count; the spy
    // still passes each call through.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await advance(3000);
    // The read is in flight now (it needs real I/O); the screen goes before it answers.
    expect(fetchSpy).toHaveBeenCalled();
    // Unmounted in the middle of the read, which is the case under test. Clearing app keeps the
    // cleanup from unmounting it a second time.
    rendered.unmount();
    app = null;
    vi.useRealTimers();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 500));
    });
    // The router can still be read after the unmount, so a late navigation would be seen here.
    expect(rendered.path()).toBe('/splash');
  });
});

describe('SplashPage without an answer from the backend', () => {
  // The users row cannot be read, as when the device is offline.
  const noUsersRow: typeof fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request, and each is brought to a URL so that the path
    // can be compared.
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Only reads of the users table fail. Sign-in and the other requests still reach the backend,
    // so the session is real and just the flag is missing.
    if (url.pathname.startsWith('/rest/v1/users'))
      return Promise.resolve(new Response('{"message":"unreachable"}', { status: 500 }));
    return fetch(input, init);
  };

  // Fake timers that also run on their own, for the cache's saves after the wait.
  const fakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });

  // Steps through the wait and returns the first path seen other than the splash, so the caller
  // can compare it with the route it expects.
  async function routedPath(rendered: RenderedApp): Promise<string> {
    await advance(3000);
    await waitFor(() => expect(rendered.path()).not.toBe('/splash'));
    return rendered.path();
  }

  it.each([
    [true, '/home'],
    [false, '/kyc'],
  ] as const)(
    'with the KYC flag %s read on this device before, goes to %s from the device cache',
    async (kyc, target) => {
      const signIn = await account(kyc);
      fakeTimers();
      // The first visit reads the flag from the backend and fills the device cache that the second
      // visit depends on.
      const online = await openSplash(signIn, { offlineCache: true });
      expect(await routedPath(online)).toBe(target);
      const userId = SupabaseService.currentUser?.id ?? '';
      const store = createStore('corvellan', 'query-cache');
      // The save happens some time after the routing. Unmounting before it reaches IndexedDB could
      // leave the second visit with nothing to read.
      await waitFor(async () =>
        expect(JSON.stringify(await get(cacheKeyOf(userId), store))).toContain('kyc-completed'),
      );
      online.unmount();

      fakeTimers();
      // The same account signs in, so the same cache key applies, while the users read now fails.
      // Running this with both true and false shows that the cached value decides, and not a fixed
      // default.
      const offline = await openSplash(signIn, { offlineCache: true, fetch: noUsersRow });
      app = offline;
      expect(await routedPath(offline)).toBe(target);
    },
  );

  it('with nothing known of the flag, goes to sign-in', async () => {
    // The form is done on the backend, but this new account's flag was never read on this device.
    // Entries saved by earlier tests belong to other user ids and do not help.
    const signIn = await account(true);
    fakeTimers();
    const rendered = await openSplash(signIn, { offlineCache: true, fetch: noUsersRow });
    expect(await routedPath(rendered)).toBe('/login');
  });
});
