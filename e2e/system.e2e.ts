/*
 * Drives the app in a phone-sized browser through five long journeys, with the backend and staff
 * commands running for real beside it. A journey gets its own system and phone from one wrapper,
 * which hands them to the test body and tears them down afterwards, so the tests share no data and
 * can overlap. Bodies alternate between acting on the page and waiting for a path, heading or
 * message, because the next step relies on the screen the previous one opened. Where the interface
 * cannot do something, the test reaches past it: staff commands, a direct SQL query, or cutting
 * the network.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import {
  QUESTION,
  backendLink,
  kycUser,
  staffDesk,
  submitSignIn,
  tempPasswordOf,
  waitPath,
  weeksAgo,
} from './journey-steps';
import { settled } from './settle';

/**
 * Evaluated while the file loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any hook or test body runs.
 */
const { skip } = browserOrSkip();

/** A fresh system (in-memory database, demo catalogue) and a phone for one journey. */
async function journey(
  name: string,
  run: (s: System, phone: Phone) => Promise<void>,
): Promise<void> {
  // Started outside the `try`: if this rejects there is no system to stop. From here on, the
  // `finally` block owns the shutdown.
  const system = await startSystem({ seed: 'demo' });
  // Stays null when `openPhone` rejects, which is why both the failure screenshot and the close
  // use `?.`.
  let phone: Phone | null = null;
  try {
    phone = await openPhone(system.appUrl);
    await run(system, phone);
  } catch (e) {
    // Taken here because the page is still open: `finally` closes the phone after this block. The
    // error is then rethrown, so the test still fails with its own cause.
    await phone?.page.screenshot({ path: artifact(`system-${name}-failed-390x844.png`) });
    throw e;
  } finally {
    // The phone goes first, so that the page is gone before the system it talks to stops.
    await phone?.close();
    await system.stop();
  }
}

/**
 * The size is part of the literal file name, not measured from the page. Names need to be distinct
 * across journeys, since these run at the same time and a repeated one would ask for the same
 * artifact.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: artifact(`system-${name}-390x844.png`) });
}

/**
 * Narrows a text search to the message bar, so the same words elsewhere on the page cannot satisfy
 * a wait. A locator is looked up again at each use, so it can be built before the message appears.
 */
const messageBar = (page: Page) => page.locator('.message-bar-region');

// A whole person's journey with a system of its own, several at once: on a shared CI machine one
// takes one to two minutes.
const JOURNEY_MS = 240_000;

// `concurrent` starts the journeys together, so none may lean on data, sessions or order from
// another. Values held at module level must stay constant.
describe.skipIf(skip).concurrent('the whole system on a phone', () => {
  it(
    'register → identity form → tiers → 2 slots → pending; staff activate and pay 4 weeks; sign out and in',
    async () => {
      await journey('purchase', async (system, { page }) => {
        const email = `new-${Date.now()}@example.com`;
        const password = 'first pass 1';

        await page.goto('/');
        await waitPath(page, '/login');
        await page.getByRole('button', { name: 'Sign Up' }).click();
        await waitPath(page, '/register');
        await page.getByRole('heading', { name: 'Create Account' }).waitFor();
        await page.getByLabel('Email Address').fill(email);
        // Label lookup matches substrings by default, so plain 'Password' would also find 'Confirm
        // Password', and `fill` refuses a locator that matches two fields.
        await page.getByLabel('Password', { exact: true }).fill(password);
        await page.getByLabel('Confirm Password', { exact: true }).fill(password);
        await page.getByLabel('Security Question').selectOption(QUESTION);
        await page.getByLabel('Security Answer').fill('Kano');
        await page.getByRole('checkbox', { name: /I agree to the/ }).check();
        await page.getByRole('button', { name: 'Create Account' }).click();
        await page.getByText('Account created successfully! Please complete your KYC.').waitFor();
        await waitPath(page, '/kyc');
        await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();

        // Labels here contain one another ('Address' is inside 'Next of Kin Address'), so the loop
        // below matches them exactly. The bank is a select rather than a text input and is handled
        // separately.
        const fields: [string, string][] = [
          ['Full Name', 'Amaka Eze'],
          ['Phone Number', '08031234567'],
          ['Address', '3 Broad Street, Lagos'],
          ['Next of Kin Name', 'Obi Eze'],
          ['Next of Kin Phone', '08037654321'],
          ['Next of Kin Address', '3 Broad Street, Lagos'],
          ['Account Number', '0123456789'],
          ['Account Name', 'AMAKA EZE'],
        ];
        for (const [label, value] of fields)
          await page.getByLabel(label, { exact: true }).fill(value);
        await page.getByLabel('Select Bank').selectOption({ label: 'Guaranty Trust Bank' });
        await page.getByRole('button', { name: 'Complete KYC' }).click();
        await page.getByText('KYC completed successfully!').waitFor();
        await waitPath(page, '/home');

        await page.getByRole('button', { name: 'View Investment Tiers' }).click();
        await waitPath(page, '/tiers');
        // Later clicks go through this card, so 'View Details' opens this tier and not a
        // neighbour's.
        const dawn = page.getByRole('article', { name: 'Tier Dawn' });
        await dawn.getByRole('button', { name: 'View Details' }).click();
        await waitPath(page, '/tier-details/tier_1');
        // A tap lands where the button is drawn: on a loaded machine the slide-in may still be moving it.
        await settled(page);
        await page.getByRole('button', { name: 'More slots' }).click();
        // `innerText` gives a single reading, with no polling for the expected value. One tap on
        // 'More slots' has to take the count to 2, so the screen starts at 1.
        expect(await page.getByLabel('Selected slots').innerText()).toBe('2');
        await page
          .getByRole('article', { name: 'Chinedu Okeke' })
          .getByRole('button', { name: 'Select Merchant' })
          .click();
        // The choice travels in the path: tier, merchant, then the slot count. The 2 picked above
        // must survive here and on the payment path.
        await waitPath(page, '/merchant-details/tier_1/merchant_1/2');
        await page.getByRole('button', { name: 'Proceed to Payment' }).click();
        await waitPath(page, '/payment-details/tier_1/merchant_1/2');
        // Two slots of this tier at ₦25,000 make ₦50,000.
        expect(await page.getByTestId('payment-amount').innerText()).toBe('₦50,000');
        await page.getByRole('button', { name: "I've Made Payment" }).click();
        await page.waitForURL('**/payment-success/*');
        // The path splits into '', 'payment-success' and the id, so index 2 is the id. It must be
        // read before the dashboard click replaces the URL. The staff commands and the card name
        // below depend on it.
        const investmentId = new URL(page.url()).pathname.split('/')[2] ?? '';
        await page.getByRole('button', { name: 'Go to Dashboard' }).click();
        await waitPath(page, '/dashboard');
        await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
        await page.getByText('No Active Investments').waitFor();
        await shot(page, 'dashboard-pending');

        const staff = staffDesk(system);
        try {
          // Activation precedes the payments. A start five weeks back puts four full weeks behind
          // today, enough for the four weeks paid next.
          await staff.run('investments', 'activate', investmentId, '--start', weeksAgo(5));
          for (const week of ['1', '2', '3', '4']) {
            await staff.run('payments', 'pay', investmentId, '--week', week);
          }
        } finally {
          staff.close();
        }
        // The lists live for the run; a fresh start of the app reads them again.
        await page.reload();
        // The card is named by the first eight characters of the id in capitals: an id beginning
        // a633e963- would give 'Investment A633E963'.
        const card = page.getByRole('article', {
          name: `Investment ${investmentId.slice(0, 8).toUpperCase()}`,
        });
        await card.waitFor();
        // `count()` does not wait, and a page still loading would also give 0. The card's
        // appearance just above shows that the list has arrived, which makes this zero meaningful.
        expect(await page.getByRole('heading', { name: 'Investment Processing' }).count()).toBe(0);
        expect(await card.getByTestId('roi-percent').innerText()).toBe('15%');
        // Four `pay` commands must show as four weeks of 26 and four payments, leaving week 5 as
        // the next one due.
        expect(await card.getByTestId('weeks-completed').innerText()).toBe('4 / 26');
        expect(await card.getByTestId('payments-received').innerText()).toBe('4');
        await card.getByText('Next ROI payment: Week 5').waitFor();
        await card.scrollIntoViewIfNeeded();
        await shot(page, 'dashboard-active');

        await page.getByRole('button', { name: 'Logout' }).click();
        await waitPath(page, '/login');
        // Uses the password typed at registration, so this also checks that the form stored the
        // credentials and that the finished profile leads to home, not back to '/kyc'.
        await submitSignIn(page, email, password);
        await waitPath(page, '/home');
        await page.getByRole('heading', { name: 'Welcome to Corvellan' }).waitFor();
      });
    },
    JOURNEY_MS,
  );

  it(
    'a forgotten password: wrong answer, right answer, staff resolve, temporary password, new password',
    async () => {
      await journey('recovery', async (system, { page }) => {
        const email = `forgot-${Date.now()}@example.com`;
        // Skips the registration screens. The account has to carry `QUESTION` with the answer
        // 'Kano', because the steps below expect that question and that answer to be accepted.
        await kycUser(system, email, 'long forgotten 1');

        await page.goto('/login');
        await page.getByRole('button', { name: 'Forgot Password?' }).click();
        await waitPath(page, '/forgot-password');
        await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
        await page.getByLabel('Email Address').fill(email);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText(QUESTION).waitFor();
        await page.getByLabel('Your Answer').fill('Abuja');
        await page.getByRole('button', { name: 'Submit Request' }).click();
        await messageBar(page).getByText('Incorrect security answer. Please try again.').waitFor();
        // Checked after the error message is visible, so the wrong answer has already been handled
        // when the absence of a dialog is read.
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.getByLabel('Your Answer').fill('Kano');
        await page.getByRole('button', { name: 'Submit Request' }).click();
        const dialog = page.getByRole('dialog', { name: /Request Submitted/ });
        await dialog.getByText(email, { exact: true }).waitFor();
        await dialog.getByRole('button', { name: 'Back to Login' }).click();
        await waitPath(page, '/login');

        // The staff command needs the request's id, so it is looked up by email. Exactly one row
        // also shows that the wrong answer recorded no request of its own.
        const requests = await system.backend.sql<{ id: string }>(
          `select id from public.password_recovery_requests where email = $1`,
          [email],
        );
        expect(requests).toHaveLength(1);
        const staff = staffDesk(system);
        // The mail is read after the command succeeds and before the desk closes. `finally` closes
        // the desk on failure too, and passes the temporary password through unchanged.
        const temp = await staff
          .run('recovery', 'resolve', requests[0]?.id ?? '')
          .then(() => tempPasswordOf(staff.onlyMail()))
          .finally(() => staff.close());

        await submitSignIn(page, email, temp);
        await messageBar(page)
          .getByText('You are using a temporary password. Please change it in your profile.')
          .waitFor();
        await waitPath(page, '/home');
        await shot(page, 'temp-password-warning');
        await messageBar(page).getByRole('button', { name: 'Change' }).click();
        await waitPath(page, '/profile');
        await page.getByRole('heading', { name: 'Change Password' }).waitFor();
        const mine = 'my own pass 7';
        await page.getByLabel('Current Password', { exact: true }).fill(temp);
        await page.getByLabel('New Password', { exact: true }).fill(mine);
        await page.getByLabel('Confirm Password', { exact: true }).fill(mine);
        await page.getByRole('button', { name: 'Change Password' }).click();
        await page.getByText('Password updated successfully!').waitFor();
        await waitPath(page, '/profile');

        await page.getByRole('button', { name: 'Logout' }).click();
        await waitPath(page, '/login');
        // The replaced password must now be refused. The pattern below fixes just the 'Login
        // failed: ' prefix, leaving the reason free to vary.
        await submitSignIn(page, email, temp);
        await messageBar(page)
          .getByText(/^Login failed: /)
          .waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
        await submitSignIn(page, email, mine);
        await waitPath(page, '/home');
        expect(
          await messageBar(page)
            .getByText(/temporary password/)
            .count(),
        ).toBe(0);
      });
    },
    JOURNEY_MS,
  );

  it(
    'deep links: a tier opened cold, an unknown path, a capitalised path',
    async () => {
      await journey('deep-links', async (_system, { page }) => {
        // `goto` is a full page load, so the screen has to build itself from the path alone,
        // without a sign-in or an earlier visit to the tier list.
        await page.goto('/tier-details/tier_1');
        await page.getByRole('heading', { level: 1, name: 'Tier Dawn' }).waitFor();
        await page.getByRole('article', { name: 'Chinedu Okeke' }).waitFor();
        expect(new URL(page.url()).pathname).toBe('/tier-details/tier_1');

        await page.goto('/no/such/place');
        await page.getByText('Page Not Found').waitFor();
        expect(await page.locator('body').innerText()).toContain(
          'no routes for location: /no/such/place',
        );
        await shot(page, 'unknown-path');

        // The route word is capitalised while the id keeps its case, so this tests matching of the
        // path, not of tier ids.
        await page.goto('/TIER-DETAILS/tier_1');
        await page.getByRole('heading', { level: 1, name: 'Tier Dawn' }).waitFor();
        await page.goto('/Tiers');
        await page.getByRole('article', { name: 'Tier Dawn' }).waitFor();
        expect(await page.getByText('Page Not Found').count()).toBe(0);
      });
    },
    JOURNEY_MS,
  );

  it(
    'the backend goes away mid-journey: sign-in and every list fail cleanly, and their retries work once it is back',
    async () => {
      await journey('outage', async (system, { page, context }) => {
        const email = `outage-${Date.now()}@example.com`;
        const password = 'outage pass 1';
        await kycUser(system, email, password);
        // Tied to the browser context and the backend's address: the app's own pages keep loading
        // while the backend is cut off, which the reload and `goto` below rely on.
        const link = backendLink(context, system.backend.url);

        await page.goto('/login');
        // The form must be on screen before the link drops, so that the sign-in request is what
        // fails.
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        await link.down();
        await submitSignIn(page, email, password);
        await messageBar(page)
          .getByText(
            'Login failed: Exception: Cannot reach Supabase servers. Please try again later.',
            {
              exact: true,
            },
          )
          .waitFor();
        await shot(page, 'login-backend-down');
        await link.up();
        await settled(page);
        // The form is not filled again: this resubmits the email and password left from the failed
        // attempt, so a failure that cleared the fields would break the step.
        await page.getByRole('button', { name: 'Sign In' }).click();
        await waitPath(page, '/home');

        // A fresh start while the backend is away: the stored session opens home, the example fails.
        await link.down();
        await page.reload();
        // Kept as a locator because it is used twice: to wait for the failure now, and to confirm
        // after the retry that it has gone.
        const roiFailed = page.getByText('Unable to load calculation example');
        await roiFailed.waitFor();
        // One failed card must not take the rest of home with it.
        await page.getByRole('heading', { name: 'How It Works' }).waitFor();
        await shot(page, 'home-roi-failed');
        await link.up();
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.locator('.home-roi-card').getByText('Tier Dawn Example').waitFor();
        expect(await roiFailed.count()).toBe(0);

        await link.down();
        await page.getByRole('button', { name: 'View Investment Tiers' }).click();
        await waitPath(page, '/tiers');
        await page.getByRole('heading', { name: 'Failed to Load Tiers' }).waitFor();
        await shot(page, 'tiers-failed');
        await link.up();
        await page.getByRole('button', { name: 'Retry' }).click();
        await page.getByRole('article', { name: 'Tier Dawn' }).waitFor();

        // Only the merchants fail: the tier shows, its merchant list offers "Try Again".
        await link.down(/\/rest\/v1\/merchants/);
        await page
          .getByRole('article', { name: 'Tier Dawn' })
          .getByRole('button', { name: 'View Details' })
          .click();
        await waitPath(page, '/tier-details/tier_1');
        await page.getByRole('heading', { name: 'Error Loading Merchants' }).waitFor();
        await page.getByRole('heading', { level: 1, name: 'Tier Dawn' }).waitFor();
        await shot(page, 'merchants-failed');
        await link.up();
        await page.getByRole('button', { name: 'Try Again' }).click();
        await page.getByRole('article', { name: 'Chinedu Okeke' }).waitFor();
        expect(await page.getByRole('heading', { name: 'Error Loading Merchants' }).count()).toBe(
          0,
        );

        // A tier that cannot be fetched at all reads as not found (its query gives no tier).
        await link.down();
        // A full load, so nothing held in the page's memory from the earlier tier screens can
        // help.
        await page.goto('/tier-details/tier_2');
        await page.getByRole('heading', { name: 'Tier Not Found' }).waitFor();
        await link.up();
      });
    },
    JOURNEY_MS,
  );

  it(
    'the phone offline: sign-in says there is no internet',
    async () => {
      await journey('offline', async (system, { page, context }) => {
        const email = `offline-${Date.now()}@example.com`;
        const password = 'offline pass 1';
        await kycUser(system, email, password);
        await page.goto('/login');
        // Wait for the form before going offline, since loading the page itself needs the network.
        await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
        // Takes the whole browser context off the network, unlike the outage journey, where the
        // backend alone is cut. The app tells the two apart, with a different message for each.
        await context.setOffline(true);
        await submitSignIn(page, email, password);
        await messageBar(page)
          .getByText(
            'Login failed: Exception: No internet connection available. Please check your network settings.',
            { exact: true },
          )
          .waitFor();
        await shot(page, 'login-offline');
        expect(new URL(page.url()).pathname).toBe('/login');
        await context.setOffline(false);
        await settled(page);
        // As after the outage, the values still in the form are sent again once the network
        // returns.
        await page.getByRole('button', { name: 'Sign In' }).click();
        await waitPath(page, '/home');
      });
    },
    JOURNEY_MS,
  );
});
