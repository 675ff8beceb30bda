/*
 * Drives the "/login" screen as a user would, against a test backend, and checks validation, the
 * route taken after sign-in, the temporary-password warning and the failure messages. A test
 * usually creates its account first, then opens the screen, calls `signIn` and waits for a path or
 * a message bar. The shared request log shows what was really sent, and also that nothing was sent
 * when a rule failed. The temporary-password tests additionally freeze the date, which is undone
 * after each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { hash } from 'bcryptjs';
import { startTestBackend } from '../../../../server/testing';
import { SupabaseService } from '../../../core/services/supabase-service';
import type { RenderedApp } from '../../../test/render-app';
import {
  createAccount,
  expectBar,
  expectPath,
  shownTexts,
  withLocalProbe,
  screenSuite,
} from '../test/accounts';
import { TEMP_PASSWORD_WARNING } from './login-page';

const suite = screenSuite('/login', 'Welcome Back');
const { log, backend, open } = suite;
const probe = withLocalProbe();
// Runs even when a test fails, so a date frozen by `withTempPassword` cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty argument leaves its field untouched. This resolves once the click is handled, not once
 * the backend has answered, so callers have to wait for a path or a bar afterwards.
 */
async function signIn(a: RenderedApp, email: string, password: string): Promise<void> {
  if (email) await a.user.type(screen.getByLabelText('Email Address'), email);
  if (password) await a.user.type(screen.getByLabelText('Password'), password);
  await a.user.click(screen.getByRole('button', { name: 'Sign In' }));
}

/**
 * The field messages the validation test looks for. The expected lists in its table follow this
 * order, as they are compared as whole arrays.
 */
const MESSAGES = [
  'Please enter your email',
  'Please enter a valid email',
  'Please enter your password',
];

describe('sign-in screen', () => {
  it('shows the welcome texts, the fields and the links', async () => {
    const a = await open();
    expect(screen.getByText('Sign in to continue your investment journey')).toBeInTheDocument();
    const email = screen.getByLabelText('Email Address');
    expect(email).toHaveAttribute('placeholder', 'Enter your email');
    expect(email).toHaveAttribute('inputmode', 'email');
    expect(email).toHaveAttribute('enterkeyhint', 'next');
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveAttribute('enterkeyhint', 'done');
    // The toggle's accessible name changes with its state, so the way back has to be looked up as
    // "Hide password".
    await a.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await a.user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    expect(screen.getByText("Don't have an account?")).toBeInTheDocument();
    await a.user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await expectPath(a.path, '/forgot-password');
  });

  it('"Sign Up" goes to "/register"', async () => {
    const a = await open();
    await a.user.click(screen.getByRole('button', { name: 'Sign Up' }));
    await expectPath(a.path, '/register');
  });

  it.each([
    ['', '', ['Please enter your email', 'Please enter your password']],
    ['no-at-sign', 'x', ['Please enter a valid email']],
    ['@example.com', 'x', ['Please enter a valid email']],
    ['user@example', 'x', ['Please enter a valid email']],
    ['user@example.com', '', ['Please enter your password']],
    ['user@example.c@more', 'x', []],
    ['  user@example.com  ', ' ', []],
  ])('validates %j / %j on submit only', async (email, password, expected) => {
    const a = await open();
    if (email) await a.user.type(screen.getByLabelText('Email Address'), email);
    if (password) await a.user.type(screen.getByLabelText('Password'), password);
    // Nothing is checked while typing.
    expect(shownTexts(MESSAGES)).toEqual([]);
    await a.user.click(screen.getByRole('button', { name: 'Sign In' }));
    if (expected.length === 0) {
      // Valid: the request goes out (and fails, as nobody has that address).
      await expectBar('Login failed: Invalid login credentials');
      expect(shownTexts(MESSAGES)).toEqual([]);
      return;
    }
    // Validation finishes asynchronously, hence the wait. The log is read after the messages
    // appear, when the submission has already been turned down, so an empty log means that no
    // token request went out.
    await waitFor(() => expect(shownTexts(MESSAGES)).toEqual(expected));
    expect(log.matching('/auth/v1/token')).toEqual([]);
  });

  it('sends the e-mail trimmed and the password as typed, then routes to "/kyc"', async () => {
    // The password has a space at each end and the address is typed with extra spaces around it.
    // The logged body must show the address trimmed and the password untouched.
    const account = await createAccount(backend(), { tag: 'trim', password: ' spaced pass ' });
    const a = await open();
    await signIn(a, `   ${account.email}  `, account.password);
    await expectPath(a.path, '/kyc');
    expect(SupabaseService.currentUser?.id).toBe(account.userId);
    // The list has exactly one entry, so this also proves that one click sends one request.
    expect(log.matching('/auth/v1/token')).toEqual(['POST /auth/v1/token']);
    expect(log.sent('/auth/v1/token', ['email', 'password'])).toEqual([
      { email: account.email, password: ' spaced pass ' },
    ]);
  });

  it('routes a user whose identity form is complete to "/home"', async () => {
    const account = await createAccount(backend(), { tag: 'home', kycCompleted: true });
    const a = await open();
    // The keyboard's done action on the password field signs in too.
    await a.user.type(screen.getByLabelText('Email Address'), account.email);
    // `{Enter}` is user-event's notation for the key press, so this path goes through the field's
    // key handler without touching the button.
    await a.user.type(screen.getByLabelText('Password'), `${account.password}{Enter}`);
    await expectPath(a.path, '/home');
  });

  it('left while the sign-in runs, the screen neither navigates nor shows a bar', async () => {
    const account = await createAccount(backend(), { tag: 'left', kycCompleted: true });
    const a = await open();
    await signIn(a, account.email, account.password);
    // `signIn` has returned after the click, so this navigation happens while the request may
    // still be running.
    await act(() => a.router.navigate('/register', { replace: true }));
    // Both reads of the users row have answered: the screen would have moved on by now.
    await waitFor(() => expect(log.matching('GET /rest/v1/users')).toHaveLength(2), {
      timeout: 15_000,
    });
    // That nothing happens cannot be waited for directly. These 300 ms give a late navigation or
    // bar the time to show itself before the path is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(a.path()).toBe('/register');
    // Leaving the screen does not cancel the sign-in: the session exists, just without any effect
    // on the new screen.
    expect(SupabaseService.currentUser?.id).toBe(account.userId);
  });

  it("shows the client's own failure for a wrong password", async () => {
    const account = await createAccount(backend(), { tag: 'wrong' });
    const a = await open();
    await signIn(a, account.email, 'not-the-password');
    await expectBar('Login failed: Invalid login credentials');
    // After a failure the screen must be ready for another try: same path, address kept and button
    // enabled again.
    expect(a.path()).toBe('/login');
    expect(screen.getByLabelText('Email Address')).toHaveValue(account.email);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  describe('temporary password', () => {
    // Creates an account whose real password is the temporary one, stores its bcrypt hash with a
    // creation time `ageMs` in the past, and freezes the date at the same `now`. Without the
    // freeze the time spent on setup would be added to the age, and a test one minute from the
    // limit could tip over.
    async function withTempPassword(ageMs: number) {
      const now = Date.now();
      const temp = 'Temp-Pass 42';
      const account = await createAccount(backend(), { tag: 'temp', password: temp });
      await backend().sql(
        'update public.users set temp_password = $1, temp_password_created_at = $2 where id = $3',
        [await hash(temp, 10), new Date(now - ageMs).toISOString(), account.userId],
      );
      // Fakes the date alone. Timers stay real, because the waiting helpers and the requests
      // depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
      return account;
    }

    it('warns at 23 h 59 min, and "Change" opens the account screen "/profile"', async () => {
      // (23 × 60 + 59) × 60,000 is 86,340,000 ms, one minute short of the 86,400,000 ms in 24
      // hours, so the warning is still due.
      const account = await withTempPassword((23 * 60 + 59) * 60_000);
      const a = await open();
      await signIn(a, account.email, account.password);
      await expectBar(TEMP_PASSWORD_WARNING);
      // Spells the text out, since comparing the bar with the imported constant alone would not
      // notice a change of wording.
      expect(TEMP_PASSWORD_WARNING).toBe(
        'You are using a temporary password. Please change it in your profile.',
      );
      // The bar has to outlive the move to "/kyc": its button is pressed there, after the sign-in
      // screen is gone, and must still navigate.
      await expectPath(a.path, '/kyc');
      await a.user.click(screen.getByRole('button', { name: 'Change' }));
      await expectPath(a.path, '/profile');
      expect(await screen.findByRole('heading', { name: 'Change Password' })).toBeInTheDocument();
      expect(screen.queryByText(TEMP_PASSWORD_WARNING)).not.toBeInTheDocument();
    });

    it('does not warn at 24 h', async () => {
      // Exactly 24 hours, with the date frozen: the limit itself already counts as too old.
      const account = await withTempPassword(24 * 3_600_000);
      const a = await open();
      await signIn(a, account.email, account.password);
      await expectPath(a.path, '/kyc');
      expect(screen.queryByText(TEMP_PASSWORD_WARNING)).not.toBeInTheDocument();
    });

    it('does not warn when the typed password differs from the temporary one in case', async () => {
      const account = await createAccount(backend(), {
        tag: 'temp-case',
        password: 'Temp-Pass 42',
      });
      // The stored hash is of the same password in lower case. Its creation time is the present,
      // so age cannot be the reason why the warning stays away.
      await backend().sql(
        'update public.users set temp_password = $1, temp_password_created_at = now() where id = $2',
        [await hash('temp-pass 42', 10), account.userId],
      );
      const a = await open();
      await signIn(a, account.email, account.password);
      await expectPath(a.path, '/kyc');
      expect(screen.queryByText(TEMP_PASSWORD_WARNING)).not.toBeInTheDocument();
    });
  });

  it('with no network: the no-internet bar, and no probe is sent', async () => {
    const account = await createAccount(backend(), { tag: 'offline' });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Cleared before the screen opens, so the empty list at the end covers both the opening and
    // the sign-in attempt.
    probe().reset();
    const a = await open();
    await signIn(a, account.email, 'wrong-password');
    await expectBar(
      'Login failed: Exception: No internet connection available. Please check your network settings.',
    );
    expect(probe().requests).toEqual([]);
  });

  it('told by the browser that it went offline, still tries and shows the no-internet bar', async () => {
    const account = await createAccount(backend(), { tag: 'went-offline' });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const a = await open();
    // Here the browser's event is sent as well, unlike in the test before, where just the `onLine`
    // property says so.
    window.dispatchEvent(new Event('offline'));
    try {
      await signIn(a, account.email, 'wrong-password');
      await expectBar(
        'Login failed: Exception: No internet connection available. Please check your network settings.',
      );
      expect(a.path()).toBe('/login');
    } finally {
      // In a finally block, so that whatever listens on the window hears that the network is back
      // even when an assertion fails, and later tests do not start offline.
      window.dispatchEvent(new Event('online'));
    }
  });

  it('with the backend out of reach: the cannot-reach bar', async () => {
    // A backend of its own, because stopping the shared one would break the other tests. It is
    // stopped after the screen has opened, so the failure falls on the sign-in request.
    const gone = await startTestBackend();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const a = await open({ backend: gone });
    await gone.stop();
    await signIn(a, 'someone@example.com', 'any-password');
    await expectBar(
      'Login failed: Exception: Cannot reach Supabase servers. Please try again later.',
    );
    expect(a.path()).toBe('/login');
  });

  it('a missing users row gives the error bar and leaves the user signed in here', async () => {
    // The account can sign in but has no row in the users table. The password is accepted and the
    // read that follows fails, which is why the bar reports a failure while `currentUser` is
    // already set.
    const account = await createAccount(backend(), { tag: 'no-row', row: false });
    const a = await open();
    await signIn(a, account.email, account.password);
    await expectBar('Login failed: JSON object requested, multiple (or no) rows returned');
    expect(a.path()).toBe('/login');
    expect(SupabaseService.currentUser?.id).toBe(account.userId);
  });
});
