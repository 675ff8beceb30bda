import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { runAdmin } from '../admin/run-admin';
import { insertInvestment, insertUserRow } from '../common/test-kit';
import { kycUser as kycAccount, signedUpClient } from '../server/testing';
import type { System } from './harness';
import { settled } from './settle';

/**
 * Used in three ways that must agree: stored with the accounts, chosen in the registration form's
 * list, and awaited as text on the recovery screen.
 */
export const QUESTION = 'What city were you born in?';

/** Waits until the app shows `expected` as its path (moves replace, so this is the only signal). */
export async function waitPath(page: Page, expected: string, timeout = 20_000): Promise<void> {
  // Compares the path alone and in full: a query is ignored, while "/home" doesn't match
  // "/home/x".
  await page.waitForURL((u) => u.pathname === expected, { timeout });
}

/** Types the credentials on "/login" (already open) and presses "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  // Labels match by part of their text unless exact is set; "Password" would otherwise also find a
  // "Confirm Password" field.
  await page.getByLabel('Password', { exact: true }).fill(password);
  // A tap lands where the button is drawn: the form may still be sliding in on a loaded machine.
  await settled(page);
  // Returns right after the click, without waiting for an outcome, so that callers can look for
  // success, refusal or the loading view.
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A signed-up account with a completed identity form and a security question (answer "kano"). */
export async function kycUser(
  system: System,
  email: string,
  password: string,
  accountNumber?: string,
): Promise<string> {
  const account = await kycAccount(system.backend, email, {
    password,
    question: QUESTION,
    answer: 'kano',
    ...(accountNumber ? { identity: { account_number: accountNumber } } : {}),
  });
  return account.userId;
}

/**
 * Whoever creates a desk has to close it, or its temporary folder stays on disk.
 */
export interface StaffDesk {
  /** Runs one staff command in-process; a refusal or usage error fails the journey. */
  run(...argv: string[]): Promise<string>;
  /** The text of the only e-mail written to the outbox so far. */
  onlyMail(): string;
  /**
   * Deletes the working folder with the outbox in it, so mails have to be read before.
   */
  close(): void;
}

/** The staff command line against the system's backend, with its own working folder and outbox. */
export function staffDesk(system: System): StaffDesk {
  const cwd = mkdtempSync(join(tmpdir(), 'corvellan-staff-'));
  // The same folder that ADMIN_OUTBOX_DIR names below relative to cwd; the two have to change
  // together.
  const outbox = join(cwd, 'outbox');
  return {
    async run(...argv) {
      let out = '';
      let err = '';
      // The command gets its folder, settings and output streams as arguments, so its text is
      // collected in strings instead of appearing in the test's own output.
      const code = await runAdmin(argv, {
        cwd,
        env: {
          SUPABASE_PROJECT_URL: system.backend.url,
          SUPABASE_SERVICE_ROLE_KEY: system.backend.serviceRoleKey,
          ADMIN_OUTBOX_DIR: 'outbox',
        },
        stdout: { write: (t: string) => (out += t) },
        stderr: { write: (t: string) => (err += t) },
      });
      // A non-zero code becomes an exception carrying the collected error text, so steps that
      // follow don't run on a change that was never made.
      if (code !== 0) throw new Error(`admin ${argv.join(' ')} exited ${code}: ${err}`);
      return out;
    },
    onlyMail() {
      // The outbox isn't created here, so reading it while the folder doesn't exist throws as
      // well.
      const files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      // Insists on exactly one mail: with two, it would be unclear which one the caller is asking
      // about.
      if (files.length !== 1)
        throw new Error(`expected one e-mail in the outbox, found ${files.length}`);
      return readFileSync(join(outbox, files[0] ?? ''), 'utf8');
    },
    close() {
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}

/** A start for `investments activate --start` this many weeks back, so that as many weeks are due. */
export function weeksAgo(weeks: number): string {
  // A day has 86,400,000 ms, so weeksAgo(5) lies 35 days back. The result is in UTC, as
  // toISOString() writes it.
  return new Date(Date.now() - weeks * 7 * 86_400_000).toISOString();
}

/** The temporary password as the recovery e-mail shows it: alone on an indented line. */
export function tempPasswordOf(mail: string): string {
  // Line ends are unified first. A line matches with exactly four leading spaces, then at least 12
  // letters or digits and nothing but white space after them, so indented prose or a short word is
  // passed over.
  const match = /^ {4}([A-Za-z0-9]{12,})\s*$/m.exec(mail.replace(/\r\n/g, '\n'));
  if (!match?.[1]) throw new Error('no temporary password in the e-mail');
  return match[1];
}

/**
 * The backend as the browser sees it: `down()` makes every request to it fail as if the host were
 * gone (optionally only those whose path matches), `up()` lets them through again.
 */
export function backendLink(context: BrowserContext, backendUrl: string) {
  const pattern = `${backendUrl}/**`;
  // Read anew for each request, so a second down() with other paths takes effect without
  // registering another route.
  let only: RegExp | null = null;
  // Kept in a constant because unroute() has to be given the same function that route() received.
  const handler = (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // fallback() hands the request to handlers registered earlier, or else to the network, so
    // these helpers can be stacked. Patterns passed in must not carry the g flag, as test() would
    // then remember its position between requests.
    if (only && !only.test(path)) return route.fallback();
    return route.abort('connectionrefused');
  };
  // Keeps repeated down() calls from registering the handler twice, and makes up() without a
  // down() before it do nothing.
  let routed = false;
  return {
    async down(onlyPaths: RegExp | null = null) {
      only = onlyPaths;
      if (!routed) await context.route(pattern, handler);
      routed = true;
    },
    async up() {
      if (routed) await context.unroute(pattern, handler);
      routed = false;
    },
  };
}

/**
 * Holds the backend's answers to matching requests until `release()`, so that a screen's loading
 * view can be seen. Requests made after the release pass straight through.
 */
export async function holdRequests(context: BrowserContext, backendUrl: string, paths: RegExp) {
  // The placeholder is replaced before this function returns, since a Promise runs its executor at
  // once.
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => (release = r));
  const pattern = `${backendUrl}/**`;
  const handler = async (route: Route) => {
    if (!paths.test(new URL(route.request().url()).pathname)) return route.fallback();
    // All matching requests wait on the same promise, so one release() frees them together. It is
    // the request that is held: it goes on towards the backend only afterwards.
    await released;
    return route.fallback();
  };
  await context.route(pattern, handler);
  return {
    async release() {
      // Comes before unrouting because handlers already waiting depend on this promise; taking the
      // route away would not wake them.
      release();
      await context.unroute(pattern, handler);
    },
  };
}

/** Answers matching requests to the backend with an empty list (an empty catalogue, say). */
export async function answerEmpty(context: BrowserContext, backendUrl: string, paths: RegExp) {
  const pattern = `${backendUrl}/**`;
  const handler = (route: Route) => {
    if (!paths.test(new URL(route.request().url()).pathname)) return route.fallback();
    // The request never reaches the backend. App and backend have different origins, so the
    // browser would withhold this answer from the app without the allow-origin header; the
    // content-range states a total of zero.
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*', 'content-range': '*/0' },
      body: '[]',
    });
  };
  await context.route(pattern, handler);
  // The caller has to run done(), or later pages in the same context keep getting the empty list.
  return { done: () => context.unroute(pattern, handler) };
}

/** One screen in one of its states, as a user meets it. */
export interface ScreenState {
  screen: string;
  state: string;
  /** Brings the page to the state; the returned function undoes what it set up. */
  visit(t: Tour): Promise<(() => Promise<void>) | void>;
}

export interface Tour {
  system: System;
  page: Page;
  context: BrowserContext;
  /**
   * Does nothing if this user was the last one signed in through the tour.
   */
  signInAs(who: TourUser): Promise<void>;
}

export type TourUser = 'fresh' | 'empty' | 'pending' | 'active';

/**
 * Shared by the tour's accounts. The recovery and password states have to leave it in force,
 * because signInAs() goes on using it.
 */
const TOUR_PASSWORD = 'tour pass 1';
/**
 * Fixtures and sign-in both build the address here, so they can't drift apart.
 */
const tourEmail = (who: TourUser) => `tour-${who}@example.com`;
/**
 * Fixed in advance because the staff commands and the payment-success path both need to name this
 * investment.
 */
export const TOUR_INVESTMENT_ID = '3f2b9c1e-0a4d-4c8e-9b7a-12ab34cd56ef';

/** The accounts the tour signs in with: no identity form, no investments, one pending, one active. */
export async function tourFixtures(system: System): Promise<void> {
  const { userId: fresh } = await signedUpClient(system.backend, tourEmail('fresh'), TOUR_PASSWORD);
  await insertUserRow(system.backend, {
    id: fresh,
    email: tourEmail('fresh'),
    is_kyc_completed: false,
  });
  // Fixed account numbers, one each (no two accounts share one), all shown masked as ••••••6789.
  await kycUser(system, tourEmail('empty'), TOUR_PASSWORD, '0123456789');
  const owners: [TourUser, string][] = [
    ['pending', await kycUser(system, tourEmail('pending'), TOUR_PASSWORD, '1123456789')],
    ['active', await kycUser(system, tourEmail('active'), TOUR_PASSWORD, '2123456789')],
  ];
  for (const [who, userId] of owners) {
    await insertInvestment(system.backend, {
      id: who === 'active' ? TOUR_INVESTMENT_ID : '9a8b7c6d-1111-4222-8333-444455556666',
      user_id: userId,
      tier_id: 'tier_1',
      merchant_id: 'merchant_1',
      number_of_slots: 2,
      total_amount: 50000,
      payment_reference: '482913',
    });
  }
  const staff = staffDesk(system);
  try {
    // Started five weeks ago, so that weeks 1 to 4 have fallen due and may be paid.
    await staff.run('investments', 'activate', TOUR_INVESTMENT_ID, '--start', weeksAgo(5));
    for (const week of ['1', '2', '3', '4']) {
      await staff.run('payments', 'pay', TOUR_INVESTMENT_ID, '--week', week);
    }
  } finally {
    staff.close();
  }
}

/** A tour over the system's screens, signed in as needed; reduced motion keeps every frame still. */
export async function startTour(system: System, page: Page): Promise<Tour> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Knows just the sign-ins made through this tour. Storage cleared by signedOut() goes unnoticed,
  // which is why the list below clears it before its first sign-in.
  let current: TourUser | null = null;
  const tour: Tour = {
    system,
    page,
    context: page.context(),
    async signInAs(who) {
      if (current === who) return;
      await page.goto('/login');
      // The form has to be there even while another user is still signed in, as switching accounts
      // goes through this page without a sign-out.
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      await submitSignIn(page, tourEmail(who), TOUR_PASSWORD);
      await waitPath(page, who === 'fresh' ? '/kyc' : '/home');
      // Set after the landing page is reached, so a sign-in that failed is tried again on the next
      // call.
      current = who;
    },
  };
  return tour;
}

async function open(t: Tour, path: string, ready: string, role: 'heading' | 'text' = 'heading') {
  // A full page load, not a move within the app, so state held in the page's memory is gone. The
  // wait then ends at the first match, since the same text may be drawn more than once.
  await t.page.goto(path);
  await (
    role === 'heading'
      ? t.page.getByRole('heading', { name: ready }).first()
      : t.page.getByText(ready, { exact: true }).first()
  ).waitFor();
}

async function signedOut(t: Tour) {
  // localStorage can be reached only from a page of the app's own origin, so one is opened first.
  await t.page.goto('/login');
  await t.page.evaluate(() => window.localStorage.clear());
}

/**
 * Drops the app's device cache, so that the next page opens with nothing known, as on a first
 * visit. The deletion waits for the open page to let go of it, so it lands before the next opens.
 */
export async function forgetDeviceCache(page: Page): Promise<void> {
  await page.evaluate(() => {
    indexedDB.deleteDatabase('corvellan');
  });
}

/** Opens `path` while the backend holds its answers to `paths`; shows the loading view. */
async function loading(t: Tour, path: string, paths: RegExp, text: string) {
  // The hold must be in place before the page opens, or its first request could slip past. The
  // cache is dropped as well, so that stored data can't take the place of the loading view.
  const held = await holdRequests(t.context, t.system.backend.url, paths);
  await forgetDeviceCache(t.page);
  await t.page.goto(path);
  await t.page.getByText(text, { exact: true }).first().waitFor();
  return () => held.release();
}

/** Opens `path` while requests to `paths` fail; shows the failed view. */
async function failing(t: Tour, path: string, paths: RegExp, ready: string) {
  const link = backendLink(t.context, t.system.backend.url);
  // Blocks the paths before the page loads, and as in loading() the device cache is dropped so
  // that the failure isn't hidden behind known data.
  await link.down(paths);
  await forgetDeviceCache(t.page);
  await open(t, path, ready, 'text');
  return () => link.up();
}

async function emptyList(t: Tour, path: string, paths: RegExp, ready: string) {
  // An empty list is a successful answer with status 200, so the view to wait for is the empty one
  // and not the failed one.
  const empty = await answerEmpty(t.context, t.system.backend.url, paths);
  await open(t, path, ready, 'text');
  return () => empty.done();
}

/**
 * These are tested against the path alone, without host or query, and match anywhere in it.
 */
const TIERS = /\/rest\/v1\/tiers/;
const MERCHANTS = /\/rest\/v1\/merchants/;
const INVESTMENTS = /\/rest\/v1\/investments/;

/** Every screen of the app in every state view it has. */
export const screenStates: ScreenState[] = [
  {
    screen: 'splash',
    state: 'default',
    visit: async (t) => {
      // The splash is opened without a session, so that what an earlier run left in storage can't
      // change the start.
      await signedOut(t);
      await open(t, '/', 'Corvellan', 'text');
    },
  },
  {
    screen: 'not-found',
    state: 'default',
    visit: (t) => open(t, '/nope', 'Page Not Found', 'text'),
  },
  { screen: 'login', state: 'default', visit: (t) => open(t, '/login', 'Welcome Back') },
  {
    screen: 'login',
    state: 'errors',
    visit: async (t) => {
      await open(t, '/login', 'Welcome Back');
      await settled(t.page);
      await t.page.getByRole('button', { name: 'Sign In' }).click();
      await t.page.getByText('Please enter your password').waitFor();
    },
  },
  {
    screen: 'login',
    state: 'loading',
    visit: async (t) => {
      await open(t, '/login', 'Welcome Back');
      const held = await holdRequests(t.context, t.system.backend.url, /\/auth\/v1\/token/);
      await submitSignIn(t.page, 'nobody@example.com', 'wrong pass 1');
      await t.page.locator('button[disabled]').first().waitFor();
      return async () => {
        await held.release();
        await t.page.getByText(/^Login failed: /).waitFor();
      };
    },
  },
  {
    screen: 'login',
    state: 'failed',
    visit: async (t) => {
      await open(t, '/login', 'Welcome Back');
      await submitSignIn(t.page, 'nobody@example.com', 'wrong pass 1');
      await t.page.getByText(/^Login failed: /).waitFor();
    },
  },
  { screen: 'register', state: 'default', visit: (t) => open(t, '/register', 'Create Account') },
  {
    screen: 'register',
    state: 'errors',
    visit: async (t) => {
      await open(t, '/register', 'Create Account');
      await t.page.getByRole('button', { name: 'Create Account' }).click();
      await t.page.getByText('Please enter your email').waitFor();
    },
  },
  {
    screen: 'register',
    state: 'terms',
    visit: async (t) => {
      await open(t, '/register', 'Create Account');
      const p = t.page;
      await p.getByLabel('Email Address', { exact: true }).fill('new@example.com');
      await p.getByLabel('Password', { exact: true }).fill('secret 12');
      await p.getByLabel('Confirm Password', { exact: true }).fill('secret 12');
      await p.getByLabel('Security Question').selectOption(QUESTION);
      await p.getByLabel('Security Answer').fill('Kano');
      await p.getByRole('button', { name: 'Create Account' }).click();
      await p.getByText('Please accept the terms and conditions').waitFor();
    },
  },
  {
    screen: 'forgot-password',
    state: 'email',
    visit: (t) => open(t, '/forgot-password', 'Forgot Password?'),
  },
  {
    screen: 'forgot-password',
    state: 'unknown',
    visit: async (t) => {
      await open(t, '/forgot-password', 'Forgot Password?');
      await t.page.getByLabel('Email Address', { exact: true }).fill('nobody@example.com');
      await t.page.getByRole('button', { name: 'Continue' }).click();
      await t.page.getByText('User not found or no security question set').waitFor();
    },
  },
  {
    screen: 'forgot-password',
    state: 'question',
    visit: async (t) => {
      await open(t, '/forgot-password', 'Forgot Password?');
      await t.page.getByLabel('Email Address', { exact: true }).fill(tourEmail('empty'));
      await t.page.getByRole('button', { name: 'Continue' }).click();
      await t.page.getByText(QUESTION).waitFor();
    },
  },
  {
    screen: 'forgot-password',
    state: 'dialog',
    visit: async (t) => {
      await open(t, '/forgot-password', 'Forgot Password?');
      await t.page.getByLabel('Email Address', { exact: true }).fill(tourEmail('empty'));
      await t.page.getByRole('button', { name: 'Continue' }).click();
      await t.page.getByLabel('Your Answer').fill('kano');
      await t.page.getByRole('button', { name: 'Submit Request' }).click();
      await t.page.getByRole('dialog', { name: /Request Submitted/ }).waitFor();
    },
  },
  {
    screen: 'kyc',
    state: 'default',
    visit: async (t) => {
      await t.signInAs('fresh');
      await open(t, '/kyc', 'Complete Your Profile');
    },
  },
  {
    screen: 'kyc',
    state: 'errors',
    visit: async (t) => {
      await open(t, '/kyc', 'Complete Your Profile');
      await t.page.getByRole('button', { name: 'Complete KYC' }).click();
      await t.page.getByText('Please select a bank').waitFor();
    },
  },
  {
    screen: 'reset-password',
    state: 'default',
    visit: async (t) => {
      await t.signInAs('empty');
      await open(t, '/reset-password', 'Set a new password');
    },
  },
  {
    screen: 'reset-password',
    state: 'errors',
    visit: async (t) => {
      await open(t, '/reset-password', 'Set a new password');
      await t.page.getByRole('button', { name: 'Update Password' }).click();
      await t.page.locator('[aria-invalid="true"]').first().waitFor();
    },
  },
  {
    screen: 'profile',
    state: 'default',
    visit: async (t) => {
      await t.signInAs('empty');
      await open(t, '/profile', 'Your Account');
      await t.page
        .getByLabel('Email Address', { exact: true })
        .filter({ hasText: tourEmail('empty') })
        .waitFor();
    },
  },
  {
    screen: 'profile',
    state: 'errors',
    visit: async (t) => {
      await open(t, '/profile', 'Your Account');
      await t.page.getByRole('button', { name: 'Change Password' }).click();
      await t.page.getByText('Please enter a password').waitFor();
    },
  },
  {
    screen: 'home',
    state: 'loading',
    visit: (t) => loading(t, '/home', TIERS, 'Loading calculation example...'),
  },
  {
    screen: 'home',
    state: 'default',
    visit: async (t) => {
      await open(t, '/home', 'Welcome to Corvellan');
      await t.page.getByText('Tier Dawn Example').waitFor();
    },
  },
  {
    screen: 'home',
    state: 'failed',
    visit: (t) => failing(t, '/home', TIERS, 'Unable to load calculation example'),
  },
  {
    screen: 'home',
    state: 'empty',
    visit: (t) => emptyList(t, '/home', TIERS, 'Investment Tier Example'),
  },
  {
    screen: 'tiers',
    state: 'loading',
    visit: (t) => loading(t, '/tiers', TIERS, 'Loading investment tiers...'),
  },
  {
    screen: 'tiers',
    state: 'list',
    visit: (t) => open(t, '/tiers', 'Choose Your Investment Tier'),
  },
  {
    screen: 'tiers',
    state: 'failed',
    visit: (t) => failing(t, '/tiers', TIERS, 'Failed to Load Tiers'),
  },
  {
    screen: 'tiers',
    state: 'empty',
    visit: (t) => emptyList(t, '/tiers', TIERS, 'No Investment Tiers Available'),
  },
  {
    screen: 'tier-details',
    state: 'loading',
    visit: (t) => loading(t, '/tier-details/tier_1', TIERS, 'Loading tier details...'),
  },
  {
    screen: 'tier-details',
    state: 'default',
    visit: async (t) => {
      await open(t, '/tier-details/tier_1', 'Tier Dawn');
      await t.page.getByRole('article', { name: 'Chinedu Okeke' }).waitFor();
    },
  },
  {
    screen: 'tier-details',
    state: 'upcoming',
    visit: async (t) => {
      await open(t, '/tier-details/tier_3', 'Tier Noon');
      await t.page.getByRole('button', { name: 'Tier Closed' }).first().waitFor();
    },
  },
  {
    screen: 'tier-details',
    state: 'not-found',
    visit: (t) => open(t, '/tier-details/nope', 'Tier Not Found'),
  },
  {
    screen: 'tier-details',
    state: 'merchants-loading',
    visit: (t) => loading(t, '/tier-details/tier_1', MERCHANTS, 'Loading merchants...'),
  },
  {
    screen: 'tier-details',
    state: 'merchants-failed',
    visit: (t) => failing(t, '/tier-details/tier_1', MERCHANTS, 'Error Loading Merchants'),
  },
  {
    screen: 'tier-details',
    state: 'merchants-empty',
    visit: (t) => emptyList(t, '/tier-details/tier_1', MERCHANTS, 'No Merchants Available'),
  },
  {
    screen: 'merchant-details',
    state: 'loading',
    visit: (t) =>
      loading(t, '/merchant-details/tier_1/merchant_1/2', MERCHANTS, 'Loading merchant details...'),
  },
  {
    screen: 'merchant-details',
    state: 'default',
    visit: async (t) => {
      await open(t, '/merchant-details/tier_1/merchant_1/2', 'Merchant Details');
      await t.page.getByText('2 slots in Tier Dawn').waitFor();
    },
  },
  {
    screen: 'merchant-details',
    state: 'no-tier',
    visit: async (t) => {
      const link = backendLink(t.context, t.system.backend.url);
      await link.down(TIERS);
      await open(t, '/merchant-details/tier_1/merchant_1/2', 'Contact Information');
      return () => link.up();
    },
  },
  {
    screen: 'merchant-details',
    state: 'not-found',
    visit: (t) => open(t, '/merchant-details/tier_1/nope/2', 'Merchant Not Found'),
  },
  {
    screen: 'payment-details',
    state: 'default',
    visit: async (t) => {
      await open(t, '/payment-details/tier_1/merchant_1/2', 'Payment Timer');
    },
  },
  {
    screen: 'payment-details',
    state: 'copied',
    visit: async (t) => {
      await open(t, '/payment-details/tier_1/merchant_1/2', 'Payment Timer');
      await t.page.getByRole('button', { name: 'Copy Reference Code' }).click();
      await t.page.getByText('Copied to clipboard').waitFor();
    },
  },
  {
    screen: 'payment-details',
    state: 'sold-out',
    visit: async (t) => {
      const sql = t.system.backend.sql;
      // The visits before left by loading another page, which gives no hold back (as a closed
      // tab would not): end theirs, so that the count below is the tier's own.
      await sql(
        `update public.slot_holds set status = 'released', ended_at = now()
          where tier_id = 'tier_1' and status = 'held'`,
      );
      const [tier] = await sql<{ n: number }>(
        `select available_slots as n from public.tiers where id = 'tier_1'`,
      );
      await sql(`update public.tiers set available_slots = 0 where id = 'tier_1'`);
      await open(t, '/payment-details/tier_1/merchant_1/2', 'Slots Not Available');
      return async () => {
        await sql(`update public.tiers set available_slots = $1 where id = 'tier_1'`, [tier?.n]);
      };
    },
  },
  {
    screen: 'payment-details',
    state: 'not-open',
    visit: (t) => open(t, '/payment-details/tier_3/merchant_7/1', 'Sales Not Open Yet'),
  },
  {
    screen: 'payment-details',
    state: 'not-found',
    visit: (t) => open(t, '/payment-details/tier_1/nope/2', 'Merchant not found', 'text'),
  },
  {
    screen: 'payment-success',
    state: 'default',
    visit: (t) => open(t, `/payment-success/${TOUR_INVESTMENT_ID}`, 'Payment Submitted!'),
  },
  {
    screen: 'dashboard',
    state: 'loading',
    visit: (t) => loading(t, '/dashboard', INVESTMENTS, 'My Dashboard'),
  },
  {
    screen: 'dashboard',
    state: 'empty',
    visit: async (t) => {
      await open(t, '/dashboard', 'My Dashboard', 'text');
      await t.page.getByText('No Active Investments').waitFor();
    },
  },
  {
    screen: 'dashboard',
    state: 'pending',
    visit: async (t) => {
      await t.signInAs('pending');
      await open(t, '/dashboard', 'Investment Processing');
    },
  },
  {
    screen: 'dashboard',
    state: 'active',
    visit: async (t) => {
      await t.signInAs('active');
      await open(t, '/dashboard', 'My Dashboard', 'text');
      await t.page.getByTestId('roi-percent').waitFor();
    },
  },
  {
    screen: 'payment-details',
    state: 'timeout',
    // Last: the installed clock stays with the page.
    visit: async (t) => {
      // At the tour's fixed moment, so that the time-out's "again at" names the same minute.
      await t.page.clock.install({ time: await t.page.evaluate(() => Date.now()) });
      await open(t, '/payment-details/tier_1/merchant_1/2', 'Payment Timer');
      for (let minutes = 0; minutes < 30; minutes += 5) await t.page.clock.runFor(300_000);
      await t.page.getByTestId('payment-timer').filter({ hasText: '00:00' }).waitFor();
      await t.page.clock.runFor(2_000);
      await t.page.getByRole('dialog', { name: /Payment Timeout/ }).waitFor();
      return async () => {
        await t.page.getByRole('button', { name: 'OK' }).click();
        await waitPath(t.page, '/tier-details/tier_1');
      };
    },
  },
];

/** Scrolls the page's main scrolling area to its end; false when nothing scrolls. */
export async function scrollToEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The document's own scroller is listed first and then all the elements, because the scrolling
    // area may be a container inside the page.
    const all = [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))];
    let best: Element | null = null;
    for (const el of all) {
      if (!el) continue;
      // The document's scroller is accepted without a look at its style, since a page scrolls even
      // when its overflow is left at "visible". Other elements need auto or scroll.
      const style = el === document.scrollingElement ? null : getComputedStyle(el);
      const scrolls = !style || /(auto|scroll)/.test(style.overflowY);
      // Up to 8 pixels of overflow count as not scrolling, so a small surplus doesn't get an
      // element chosen.
      if (scrolls && el.scrollHeight > el.clientHeight + 8) {
        // The tallest visible area wins: a main area of 700 pixels is preferred to a list of 200.
        // With equal heights the one found first is kept.
        if (!best || el.clientHeight > best.clientHeight) best = el;
      }
    }
    // Tells the caller that the first view already shows the whole page.
    if (!best) return false;
    best.scrollTo(0, best.scrollHeight);
    return true;
  });
}
