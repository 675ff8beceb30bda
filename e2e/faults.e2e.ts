/*
 * Runs the main screens against a real backend while chosen requests fail, stall or are cut off,
 * and checks both what the screen says and what the database holds. Most tests take a fresh
 * browser context with its own account, install a fault on that context alone, act, lift the fault
 * and close the context, which is what lets them run concurrently on one shared system. The
 * session tests use a second system whose auth clock they can push forward together with the
 * page's clock. The last test reads the log that the earlier ones left on the shared system, so it
 * has to stay last.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { insertInvestment } from '../common/test-kit';
import { nodeClient } from '../server/testing';
import { browserOrSkip } from './browser';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { QUESTION, backendLink, kycUser, submitSignIn, waitPath } from './journey-steps';
import { answers, frames, settled } from './settle';

// Faults the network brings to the main screens: the backend answering 500, answering slowly,
// or gone while a write is sent; double taps on the submit buttons; a session that ends on a
// screen. Faults are injected on the wire (page.route); the app and the backend are the real ones.

const { skip } = browserOrSkip();
/**
 * Long enough for a loading state or a second tap to be caught while the answer is held, and well
 * under the 20 s that the slow cases wait.
 */
const SLOW_MS = 5000;
const messageBar = (page: Page) => page.locator('.message-bar-region');

let system: System;
let phone: Phone;
/**
 * Numbers the fixture accounts. The increment happens before the first await in signedInPage, so
 * concurrent tests can't draw the same email.
 */
let accounts = 0;

/** Every request to the backend whose path matches (and method, if given) gets `answer`. */
async function onBackend(
  context: BrowserContext,
  paths: RegExp,
  answer: (route: Route) => Promise<void>,
  method?: string,
): Promise<() => Promise<void>> {
  // Limits interception to the backend's own address; the app's pages and scripts load untouched.
  const pattern = `${system.backend.url}/**`;
  const handler = (route: Route) => {
    const req = route.request();
    // Only the pathname is tested, so query values can't cause a match. Preflight requests go on
    // to the backend: if they were failed too, the browser would block the real request before the
    // fault could reach it. Pass patterns without the g flag, as test() would then remember its
    // position between calls.
    if (!paths.test(new URL(req.url()).pathname) || req.method() === 'OPTIONS')
      return route.fallback();
    if (method && req.method() !== method) return route.fallback();
    return answer(route);
  };
  await context.route(pattern, handler);
  // unroute needs the very same pattern and handler, so this removes this one fault and leaves any
  // others on the context in place.
  return () => context.unroute(pattern, handler);
}

/**
 * This answer never touches the backend, so it has to bring its own cross-origin headers. Without
 * them the browser would hide the status from the app, and the case would look like a lost
 * connection instead of a 500.
 */
const fail500 = (route: Route) =>
  route.fulfill({
    status: 500,
    contentType: 'application/json',
    headers: {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'X-Supabase-Api-Version',
    },
    body: JSON.stringify({
      code: 'XX000',
      details: null,
      hint: null,
      message: 'Internal Server Error',
    }),
  });
/**
 * Holds the request, then lets it through: a delayed write still reaches the database, which is
 * why the double-tap tests can count rows afterwards.
 */
const slow = (route: Route) =>
  new Promise<void>((ok) => setTimeout(ok, SLOW_MS)).then(() => route.fallback());
/**
 * No response arrives at all, so the app's fetch rejects instead of returning a status.
 */
const gone = (route: Route) => route.abort('connectionrefused');
/**
 * The table of screen cases below picks a fault by these keys.
 */
const FAULTS = { fail: fail500, slow, down: gone };

/** A fresh app (its own storage and cache) signed in as a new KYC-complete account. */
async function signedInPage(opts: { clock?: boolean; on?: System } = {}): Promise<{
  page: Page;
  context: BrowserContext;
  userId: string;
  email: string;
}> {
  const sys = opts.on ?? system;
  const email = `fault${++accounts}@example.com`;
  const password = 'fault pass 1';
  const userId = await kycUser(sys, email, password);
  // Signs in from Node rather than through the login screen. It doesn't pass through the browser
  // context, so no injected fault can affect it, but it does count towards the sign-in limit.
  const { data, error } = await nodeClient(
    sys.backend.url,
    sys.backend.anonKey,
  ).auth.signInWithPassword({
    email,
    password,
  });
  if (error || !data.session) throw new Error('sign-in for the fixture failed');
  // A separate context in the shared browser keeps storage and routes apart between tests. It
  // belongs to the caller, who has to close it, on failure too.
  const context = await phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    baseURL: sys.appUrl,
  });
  // The session the client library would have stored after signing in on this phone, put there
  // once: a later sign-out on this page must stay signed out.
  await context.addInitScript(
    ([key, value]) => {
      // An init script runs again on every page load. The mark sits in sessionStorage, which
      // survives reloads and isn't touched by localStorage.clear(), so a session removed by a test
      // or by the app isn't put back.
      if (sessionStorage.getItem('fault-seeded')) return;
      sessionStorage.setItem('fault-seeded', '1');
      localStorage.setItem(key, value);
    },
    ['sb-127-auth-token', JSON.stringify(data.session)] as const,
  );
  const page = await context.newPage();
  // Has to come before the first navigation, so that the app's timers are created on the
  // controlled clock.
  if (opts.clock) await page.clock.install();
  return { page, context, userId, email };
}

/** Two hours on the payment screen are past its 30 minutes: the time-out dialog is tapped away. */
async function dismissTimeout(page: Page): Promise<void> {
  await page.getByRole('dialog').getByText('Payment Timeout').waitFor();
  await page.keyboard.press('Escape');
  // Waiting until the dialog is hidden keeps the next click on the payment button from meeting it.
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

/**
 * Asks the database directly, so the count doesn't depend on what the app shows. The cast to int
 * makes the count a plain number, as a bigint may arrive as a string. Tests on the second system
 * must pass it as `on`.
 */
async function investmentsOf(userId: string, on: System = system): Promise<number> {
  const [r] = await on.backend.sql<{ n: number }>(
    'select count(*)::int as n from public.investments where user_id = $1',
    [userId],
  );
  return Number(r?.n ?? 0);
}

/**
 * Written straight to the shared system's database, past the browser and its faults, so the
 * dashboard has something to show or to fail to show.
 */
async function pendingPurchase(userId: string): Promise<void> {
  await insertInvestment(system.backend, {
    user_id: userId,
    tier_id: 'tier_1',
    merchant_id: 'merchant_1',
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifact(`faults-${name}-390x844.png`) });
}

beforeAll(async () => {
  // This hook stands outside the describes, so their skipIf doesn't cover it.
  if (skip) return;
  // Each journey signs up and in a fresh account: more than the platform's per-IP sign-in limit.
  system = await startSystem({ seed: 'demo', backend: { rateLimits: { signIn: 10_000 } } });
  phone = await openPhone(system.appUrl);
});

afterAll(async () => {
  await phone?.close();
  await system?.stop();
});

describe.skipIf(skip).concurrent('the main screens under backend faults', () => {
  // Each row holds a title, the paths to disturb, the kind of fault and a check. The check does
  // its own navigation, because the fault has to be in place before the screen sends its first
  // request.
  it.each<[string, RegExp, keyof typeof FAULTS, (page: Page) => Promise<void>]>([
    [
      'tiers answering 500',
      /\/rest\/v1\/tiers/,
      'fail',
      async (page) => {
        await page.goto('/tiers');
        await page.getByRole('heading', { name: 'Failed to Load Tiers' }).waitFor();
        await page
          .getByText(
            'Unable to fetch investment tiers. Please check your connection and try again.',
          )
          .waitFor();
      },
    ],
    [
      'tiers answering after 5 s',
      /\/rest\/v1\/tiers/,
      'slow',
      async (page) => {
        await page.goto('/tiers');
        // Seen only while the answer is held back, so it has to be looked for before the list.
        await page.getByText('Loading investment tiers...').waitFor();
        await page.getByRole('article', { name: 'Tier Dawn' }).waitFor({ timeout: 20_000 });
      },
    ],
    [
      'tier details: the tier answering 500',
      /\/rest\/v1\/tiers/,
      'fail',
      async (page) => {
        await page.goto('/tier-details/tier_1');
        // A failed tier request ends on the same heading as an unknown tier.
        await page.getByRole('heading', { name: 'Tier Not Found' }).waitFor();
      },
    ],
    [
      'tier details: the merchants answering 500',
      /\/rest\/v1\/merchants/,
      'fail',
      async (page) => {
        await page.goto('/tier-details/tier_1');
        await page.getByRole('heading', { name: 'Error Loading Merchants' }).waitFor();
        // Only the merchants fail here, so the tier's own heading must still appear beside the
        // error.
        await page.getByRole('heading', { level: 1, name: 'Tier Dawn' }).waitFor();
        await page.getByRole('button', { name: 'Try Again' }).waitFor();
      },
    ],
    [
      'tier details answering after 5 s',
      /\/rest\/v1\/(tiers|merchants)/,
      'slow',
      async (page) => {
        await page.goto('/tier-details/tier_1');
        await page.getByText('Loading tier details...').waitFor();
        // Both requests are delayed. Sent together they take about 5 s, one after the other about
        // 10 s, and the limit covers either.
        await page.getByRole('article', { name: 'Chinedu Okeke' }).waitFor({ timeout: 20_000 });
      },
    ],
    [
      'the dashboard lists answering 500',
      /\/rest\/v1\/investments/,
      'fail',
      async (page) => {
        // The account has a pending purchase, which the failed list must not show.
        const failed = answers(page, /\/rest\/v1\/investments/, 500, 2);
        await page.goto('/dashboard');
        // The watch was set up before the navigation, so an early answer can't be missed.
        await failed;
        await page.getByText('No Active Investments').waitFor();
        await frames(page);
        // count() reads once and doesn't wait, so a zero means something only after the failed
        // answers have arrived and been drawn.
        expect(await page.getByRole('heading', { name: 'Investment Processing' }).count()).toBe(0);
      },
    ],
    [
      'the dashboard lists answering after 5 s',
      /\/rest\/v1\/investments/,
      'slow',
      async (page) => {
        await page.goto('/dashboard');
        // The heading comes from the pending purchase inserted beforehand, so it proves that the
        // delayed list was really shown.
        await page
          .getByRole('heading', { name: 'Investment Processing' })
          .waitFor({ timeout: 20_000 });
      },
    ],
    [
      'the dashboard lists with the backend gone',
      /\/rest\/v1\/investments/,
      'down',
      async (page) => {
        await page.goto('/dashboard');
        await page.getByText('No Active Investments').waitFor({ timeout: 20_000 });
        expect(await page.getByRole('heading', { name: 'Investment Processing' }).count()).toBe(0);
      },
    ],
    [
      'the payment screen: the merchant with the backend gone',
      /\/rest\/v1\/merchants/,
      'down',
      async (page) => {
        await page.goto('/payment-details/tier_1/merchant_1/1');
        await page.getByText('Merchant not found').waitFor({ timeout: 20_000 });
      },
    ],
    [
      'the payment screen: the merchant answering after 5 s',
      /\/rest\/v1\/merchants/,
      'slow',
      async (page) => {
        await page.goto('/payment-details/tier_1/merchant_1/1');
        await page.getByRole('button', { name: "I've Made Payment" }).waitFor({ timeout: 20_000 });
      },
    ],
    [
      'the payment screen: the merchant answering 500',
      /\/rest\/v1\/merchants/,
      'fail',
      async (page) => {
        await page.goto('/payment-details/tier_1/merchant_1/1');
        await page.getByText('Merchant not found').waitFor();
      },
    ],
  ])('%s: shows its state and a way on', async (name, paths, kind, check) => {
    const { page, context, userId } = await signedInPage();
    try {
      await pendingPurchase(userId);
      // Installed after the fixtures are ready and limited to GET, so only the screen's reads are
      // disturbed.
      const undo = await onBackend(context, paths, FAULTS[kind], 'GET');
      await check(page);
      // Turns the title into a file name, each run of other characters becoming one hyphen: "tier
      // details: the tier answering 500" gives tier-details-the-tier-answering-500. Titles that
      // differ only in punctuation would overwrite each other's picture.
      await shot(page, name.replace(/[^a-z0-9]+/gi, '-').toLowerCase());
      await undo();
    } finally {
      await context.close();
    }
  });

  it('sign-in answering 500 says so and keeps the form; answering after 5 s signs in', async () => {
    const { page, context, email } = await signedInPage();
    try {
      // Signed out on this phone: the stored session is removed first.
      await page.goto('/login');
      // Storage belongs to an origin, so a page of the app must be open first. The reload then
      // starts the app without the session it had already read.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      const undo = await onBackend(context, /\/auth\/v1\/token/, fail500, 'POST');
      await submitSignIn(page, email, 'fault pass 1');
      await messageBar(page)
        .getByText(/^Login failed: /)
        .waitFor();
      expect(await page.getByLabel('Email Address', { exact: true }).inputValue()).toBe(email);
      await shot(page, 'login-500');
      // The failing route is lifted before the slow one goes in, so the second attempt reaches the
      // backend after its delay.
      await undo();
      const undoSlow = await onBackend(context, /\/auth\/v1\/token/, slow, 'POST');
      await settled(page);
      await page.getByRole('button', { name: 'Sign In' }).click();
      // Read while the answer is still held back: the button keeps its name but can't be pressed
      // again.
      expect(await page.getByRole('button', { name: 'Sign In' }).isDisabled()).toBe(true);
      await waitPath(page, '/home', 20_000);
      await undoSlow();
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(skip).concurrent('writes under faults, and double taps', () => {
  const pay = (page: Page) => page.getByRole('button', { name: "I've Made Payment" });

  it.each<[string, 'fail' | 'down']>([
    ['answering 500', 'fail'],
    ['gone', 'down'],
  ])(
    'the purchase with the backend %s: the red bar, nothing written, and the retry records once',
    async (_n, kind) => {
      const { page, context, userId } = await signedInPage();
      try {
        await page.goto('/payment-details/tier_1/merchant_1/1');
        await pay(page).waitFor();
        const link = backendLink(context, system.backend.url);
        // Both branches end in a function that lifts the fault. In the second, the comma
        // expression first waits for the link to be cut and then yields the function that restores
        // it.
        const undo =
          kind === 'fail'
            ? await onBackend(context, /\/rest\/v1\/investments/, fail500, 'POST')
            : (await link.down(/\/rest\/v1\/investments/), () => link.up());
        await pay(page).click();
        await messageBar(page)
          .getByText(/^Payment submission failed: /)
          .waitFor();
        await shot(page, `payment-${kind}`);
        expect(new URL(page.url()).pathname).toBe('/payment-details/tier_1/merchant_1/1');
        // Read after the bar has appeared, when the app has already given up on the attempt.
        expect(await investmentsOf(userId)).toBe(0);
        await undo();
        // The retry is made on the same screen without a reload. A final count of 1 shows that the
        // failed attempt left no row behind and didn't block the next one.
        await pay(page).click();
        await page.waitForURL('**/payment-success/*');
        expect(await investmentsOf(userId)).toBe(1);
      } finally {
        await context.close();
      }
    },
  );

  it('a double tap on "I\'ve Made Payment" while the answer is slow records one purchase', async () => {
    const { page, context, userId } = await signedInPage();
    try {
      await page.goto('/payment-details/tier_1/merchant_1/1');
      await pay(page).waitFor();
      const undo = await onBackend(context, /\/rest\/v1\/investments/, slow, 'POST');
      await pay(page).dblclick();
      // A third tap, forced past the check that the button is enabled. It may find the button
      // gone, which is as good an outcome, so its failure is ignored.
      await pay(page)
        .click({ force: true })
        .catch(() => undefined);
      await page.waitForURL('**/payment-success/*', { timeout: 20_000 });
      await undo();
      expect(await investmentsOf(userId)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a double tap on "Create Account" makes one account and one users row', async () => {
    // A plain context without a stored session, because registering starts from a visitor who
    // isn't signed in.
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      baseURL: system.appUrl,
    });
    try {
      const page = await context.newPage();
      const email = `double-${Date.now()}@example.com`;
      await page.goto('/register');
      await page.getByLabel('Email Address', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('double pass 1');
      await page.getByLabel('Confirm Password', { exact: true }).fill('double pass 1');
      await page.getByLabel('Security Question', { exact: true }).selectOption(QUESTION);
      await page.getByLabel('Security Answer', { exact: true }).fill('Kano');
      await page.getByRole('checkbox', { name: /I agree to the/ }).check();
      const undo = await onBackend(context, /\/auth\/v1\/signup/, slow, 'POST');
      const create = page.getByRole('button', { name: 'Create Account' });
      await create.scrollIntoViewIfNeeded();
      await create.dblclick();
      await page
        .getByText('Account created successfully! Please complete your KYC.')
        .waitFor({ timeout: 20_000 });
      await undo();
      // One query counts the sign-in account and the app's own row for the same email, so a
      // duplicate or an absence on either side shows up.
      const rows = await system.backend.sql<{ n: number; m: number }>(
        `select (select count(*)::int from auth.users where email = $1) as n,
                (select count(*)::int from public.users where email = $1) as m`,
        [email],
      );
      expect(rows[0]).toEqual({ n: 1, m: 1 });
      // A second sign-up for the same email could leave the counts right and still show an error,
      // so the bar is checked as well.
      expect(
        await messageBar(page)
          .getByText(/^Registration failed/)
          .count(),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a double tap on "Submit Request" files one recovery request', async () => {
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      baseURL: system.appUrl,
    });
    try {
      const page = await context.newPage();
      const email = `forgot-${Date.now()}@example.com`;
      await kycUser(system, email, 'forgot pass 1');
      await page.goto('/forgot-password');
      await page.getByLabel('Email Address', { exact: true }).fill(email);
      // Enter submits the first step; the question appears only after the email has been looked
      // up.
      await page.getByLabel('Email Address', { exact: true }).press('Enter');
      await page.getByText(QUESTION).waitFor();
      await page.getByLabel('Your Answer', { exact: true }).fill('kano');
      // Slows just the answer check, so the email step before it runs at full speed and the double
      // tap falls within the delay.
      const undo = await onBackend(
        context,
        /\/rest\/v1\/rpc\/verify_security_answer/,
        slow,
        'POST',
      );
      await page.getByRole('button', { name: 'Submit Request' }).dblclick();
      await page.getByRole('dialog', { name: /Request Submitted/ }).waitFor({ timeout: 20_000 });
      await undo();
      const rows = await system.backend.sql(
        'select 1 from public.password_recovery_requests where email = $1',
        [email],
      );
      expect(rows).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(skip)('a session that ends on a screen', () => {
  // A system of its own: its auth clock runs with the wall clock plus what these tests add.
  let timed: System;
  // Milliseconds added to the backend's auth clock, read afresh on each call, so a change takes
  // effect at once. Both tests add to it and neither resets it: 2 hours after the first, 4 after
  // the second. They have to run one after the other.
  let shift = 0;
  beforeAll(async () => {
    timed = await startSystem({
      seed: 'demo',
      backend: { now: () => Date.now() + shift, rateLimits: { signIn: 10_000 } },
    });
  });
  afterAll(async () => {
    await timed?.stop();
  });

  it('refreshes when the access token expires on the payment screen, then the purchase goes through', async () => {
    const { page, context, userId } = await signedInPage({ clock: true, on: timed });
    try {
      await page.goto('/payment-details/tier_1/merchant_1/1');
      await page.getByRole('button', { name: "I've Made Payment" }).waitFor();
      // Two hours, 7,200,000 ms, on the backend first, so that a refresh triggered by moving the
      // page's clock already meets the later time. Moving only one of the clocks would leave the
      // two sides disagreeing about whether the token has expired.
      shift += 2 * 3600_000;
      // A jump: timers that fell due on the way fire at most once, unlike runFor, which plays them
      // all through.
      await page.clock.fastForward('02:00:00');
      await page.clock.runFor(31_000); // the client's refresh tick
      await dismissTimeout(page);
      await page.getByRole('button', { name: "I've Made Payment" }).click();
      await page.waitForURL('**/payment-success/*', { timeout: 20_000 });
      expect(await investmentsOf(userId, timed)).toBe(1);
      // The purchase went with a refreshed token: the session's refresh token was rotated.
      const tokens = await timed.backend.sql(
        'select 1 from auth.refresh_tokens where user_id = $1',
        [userId],
      );
      // Rotation adds a new row and keeps the used one, so the user ends up with more than one.
      expect(tokens.length).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });

  it('signs out cleanly when the session was revoked: the purchase is refused and nothing is written', async () => {
    const { page, context, userId } = await signedInPage({ clock: true, on: timed });
    try {
      await page.goto('/payment-details/tier_1/merchant_1/1');
      await page.getByRole('button', { name: "I've Made Payment" }).waitFor();
      // Removed behind the app's back once the screen is ready: the page still holds its tokens
      // and learns of the loss only when it next turns to the backend.
      await timed.backend.sql('delete from auth.sessions where user_id = $1', [userId]);
      shift += 2 * 3600_000;
      await page.clock.fastForward('02:00:00');
      await page.clock.runFor(31_000);
      await dismissTimeout(page);
      await page.getByRole('button', { name: "I've Made Payment" }).click();
      await messageBar(page)
        .getByText(/^Payment submission failed: /)
        .waitFor();
      await shot(page, 'payment-session-revoked');
      expect(await investmentsOf(userId, timed)).toBe(0);
      // The stored session is gone, so a fresh start goes to sign-in.
      await page.goto('/');
      // The new page load also runs on the controlled clock, so its start-up timers are moved on
      // by 4 s before the path is checked.
      await page.clock.runFor(4000);
      await waitPath(page, '/login');
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(skip)('the backend log of these journeys', () => {
  it('holds no password, answer, token or query value', () => {
    // Guards the check below: an almost empty log would pass it without proving anything. It also
    // means this test can't be run alone, as the lines come from the journeys above.
    expect(system.log.length).toBeGreaterThan(50);
    // Looks for the passwords and the security answer typed above, for eyJ, with which a
    // base64-encoded JSON token begins, for the backend's key, and for a question mark, which
    // would mean that a query string was logged. A test that uses another password or answer has
    // to add it to the pattern.
    const leaks = system.log.filter(
      (l) =>
        /fault pass|double pass|forgot pass|kano|eyJ/i.test(l) ||
        l.includes('?') ||
        l.includes(system.backend.anonKey),
    );
    expect(leaks).toEqual([]);
  });
});
