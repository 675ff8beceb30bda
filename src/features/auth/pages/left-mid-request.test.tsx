/*
 * Opens real screens against the suite's backend, submits, and moves to another route while the
 * request is still held at fetch. It then lets the answer through and checks that the route stays
 * put and no message appears. The cases supply the route, the path to hold and the typing, while
 * one shared test body runs the steps. The order matters: the hold goes on after the screen has
 * opened and before the submit, and the release comes after the new screen is shown.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { renderApp, screenBackend, type RenderedApp } from '../../../test/render-app';
import { createAccount, uniqueEmail } from '../test/accounts';

// A screen left while its request is out must not act on the answer: no move, no message bar.
const suite = screenBackend();

afterEach(() => vi.restoreAllMocks());

/**
 * Holds the requests whose path starts with `prefix` until `release`; `answered` settles once
 * every held request has its answer.
 */
function holdRequests(prefix: string) {
  // Taken before the spy goes in. Calling globalThis.fetch from inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  // A placeholder that the promise's executor replaces at once, since executors run synchronously.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const held: Promise<unknown>[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch takes a string, a URL or a Request, and all three are reduced to one URL here. A
    // relative address would throw, as no base is given.
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.startsWith(prefix)) return realFetch(input, init);
    // The request itself waits, not just its answer: the backend sees nothing until the gate
    // opens. After release the gate stays resolved, so later requests under the same prefix go
    // straight on.
    const answer = gate.then(() => realFetch(input, init));
    // The stored promise swallows a rejection so that answered still settles, while the screen
    // receives the original promise and sees the failure.
    held.push(answer.catch(() => undefined));
    return answer;
  });
  return {
    count: () => held.length,
    release: () => release(),
    answered: () => Promise.all(held),
  };
}

type Case = {
  name: string;
  path: string;
  heading: string;
  /**
   * Start of the URL path to hold; host and query are not compared.
   */
  held: string;
  /**
   * Runs with the hold in place, so it must return without waiting for the screen to react to the
   * answer.
   */
  submit(a: RenderedApp): Promise<void>;
  /** Opens the screen signed in. */
  signedIn?: boolean;
  /** Where the person goes meanwhile, and its heading. */
  leave?: [string, string];
};

const cases: Case[] = [
  {
    name: 'a sign-in that succeeds',
    path: '/login',
    heading: 'Welcome Back',
    held: '/auth/v1/token',
    async submit(a) {
      const acc = await createAccount(suite.backend(), { tag: 'left-ok', kycCompleted: true });
      await a.user.type(screen.getByLabelText('Email Address'), acc.email);
      await a.user.type(screen.getByLabelText('Password'), acc.password);
      await a.user.click(screen.getByRole('button', { name: 'Sign In' }));
    },
  },
  {
    name: 'a sign-in that fails',
    path: '/login',
    heading: 'Welcome Back',
    held: '/auth/v1/token',
    // No account is created for this address, so the sign-in has nothing to match.
    async submit(a) {
      await a.user.type(screen.getByLabelText('Email Address'), uniqueEmail('left-bad'));
      await a.user.type(screen.getByLabelText('Password'), 'wrong-password');
      await a.user.click(screen.getByRole('button', { name: 'Sign In' }));
    },
  },
  {
    name: 'a security question lookup for an unknown address',
    path: '/forgot-password',
    heading: 'Forgot Password?',
    held: '/rest/v1/rpc/',
    // The hold covers the whole rpc prefix, so the case does not depend on the name of the
    // database function.
    async submit(a) {
      await a.user.type(screen.getByLabelText('Email Address'), uniqueEmail('left-none'));
      await a.user.click(screen.getByRole('button', { name: 'Continue' }));
    },
  },
  {
    name: 'a sign-up that succeeds',
    path: '/register',
    heading: 'Create Account',
    held: '/auth/v1/signup',
    leave: ['/login', 'Welcome Back'],
    async submit(a) {
      await a.user.type(screen.getByLabelText('Email Address'), uniqueEmail('left-new'));
      await a.user.type(screen.getByLabelText('Password'), 'pass word');
      await a.user.type(screen.getByLabelText('Confirm Password'), 'pass word');
      await a.user.selectOptions(
        screen.getByLabelText('Security Question'),
        'What is your favorite color?',
      );
      await a.user.type(screen.getByLabelText('Security Answer'), 'blue');
      await a.user.click(screen.getByRole('checkbox', { name: /I agree to the/ }));
      await a.user.click(screen.getByRole('button', { name: 'Create Account' }));
    },
  },
  {
    name: 'a sign-out',
    path: '/profile',
    heading: 'Your Account',
    held: '/auth/v1/logout',
    signedIn: true,
    leave: ['/forgot-password', 'Forgot Password?'],
    async submit(a) {
      await a.user.click(screen.getByRole('button', { name: 'Logout' }));
    },
  },
];

describe('a screen left while its request is out', () => {
  it.each(cases)('$name: the answer neither moves nor shows a bar', async (c) => {
    const signIn = c.signedIn
      ? await createAccount(suite.backend(), { tag: 'left-out', kycCompleted: true })
      : undefined;
    const a = suite.keep(await renderApp(c.path, { backend: suite.backend(), signIn }));
    await screen.findByRole('heading', { name: c.heading });
    // Set once the heading is there, so requests made earlier while opening the screen are neither
    // held nor counted.
    const held = holdRequests(c.held);
    await c.submit(a);
    // Proves that the request is out before leaving. Without this wait the screen could be left
    // first, and the checks below would pass without testing anything.
    await waitFor(() => expect(held.count()).toBe(1));
    // The sign-up case needs its own destination because the default, '/register', is the screen
    // it starts on.
    const [away, awayHeading] = c.leave ?? ['/register', 'Create Account'];
    await act(() => a.router.navigate(away, { replace: true }));
    await screen.findByRole('heading', { name: awayHeading });
    held.release();
    // Wrapped in act so that state updates set off by the answer are applied before the checks.
    await act(() => held.answered());
    // The requests that follow the held one (a users row read, a connectivity check) end too.
    const pending = () =>
      a.queryClient
        .getMutationCache()
        .getAll()
        .filter((m) => m.state.status === 'pending');
    await waitFor(() => expect(pending()).toEqual([]), { timeout: 15_000 });
    // And whatever they set off.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(a.path()).toBe(away);
    expect(screen.queryByRole('alert')).toBeNull();
    // Looks for the wording of failures and successes anywhere in the page, which also catches a
    // message shown without the alert role.
    expect(document.body).not.toHaveTextContent(
      /failed|not found|temporary password|successfully/i,
    );
  });
});
