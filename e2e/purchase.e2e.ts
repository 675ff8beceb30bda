/*
 * Takes a buyer through a purchase in a phone browser, from tier details to the dashboard, then
 * checks the payment timer running out and two paths that name nothing. The system, the account
 * and one phone are made once; the first journey signs that phone in and the not-found cases use
 * it again, while the timeout test opens its own because it takes over the clock. Motion is left
 * on in the journey, so waits for a still screen come before taps and screenshots. Payments are
 * then written straight into the database, and the result is read from the dashboard, down to the
 * pixels of its tank.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { kycUser } from '../server/testing';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { frames, settled, tankFilled, textChanges } from './settle';

const { skip } = browserOrSkip();

const EMAIL = 'buyer@example.com';
const PASSWORD = 'buyer-pass-1';
/**
 * One day in milliseconds, 24 × 3600 × 1000, used to set due dates whole weeks apart.
 */
const DAY = 86_400_000;

async function shot(page: Page, name: string) {
  await page.screenshot({ path: artifact(`purchase-${name}-390x844.png`) });
}

/** Scrolls the element matched by `selector` (the screen's scroll container) to its end. */
async function scrollToEnd(page: Page, selector: string) {
  // `scrollHeight` is more than the largest possible offset, and the browser stops at the end. The
  // frames awaited next let the new position be drawn before a screenshot.
  await page.locator(selector).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await frames(page);
}

describe.skipIf(skip)('buying slots in a phone browser', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    // This `kycUser` comes from the server's test helpers and takes the backend, unlike the one in
    // the person suite, which takes the whole system.
    await kycUser(system.backend, EMAIL, {
      password: PASSWORD,
      identity: { full_name: 'Ada Buyer' },
    });
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    // `phone` is unset when the setup failed before opening it; the system is still stopped then.
    await phone?.close();
    await system?.stop();
  });

  it('tier details → merchant → payment → "I\'ve Made Payment" → success → "Go to Dashboard" shows the pending notice', async () => {
    const { page } = phone;
    // Asks for full motion, so entrances really run and `settled` has something to wait for.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goto('/login');
    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await settled(page);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/home', { timeout: 20_000 });

    await page.goto('/tier-details/tier_1');
    const broker = page.getByRole('article', { name: 'Chinedu Okeke' });
    await broker.waitFor();
    // A tap lands where the button is drawn: on a loaded machine the slide-in may still be moving it.
    await settled(page);
    // One tap takes the count to 2, which is the last part of the next path and the number in "2
    // slots".
    await page.getByRole('button', { name: 'More slots' }).click();
    await broker.getByRole('button', { name: 'Select Merchant' }).click();
    await page.waitForURL('**/merchant-details/tier_1/merchant_1/2');

    // Merchant details: hero, summary, contacts, process text and the way on.
    await page.getByText('2 slots in Tier Dawn').waitFor();
    await settled(page);
    await shot(page, 'merchant-details');
    expect(await page.getByTestId('merchant-initials').innerText()).toBe('CO');
    const summary = page.getByRole('region', { name: 'Investment Summary' });
    expect(await summary.innerText()).toContain('₦50,000');
    expect(await summary.innerText()).toContain('₦90,000');
    await scrollToEnd(page, '.merchant-details__scroll');
    await shot(page, 'merchant-details-end');

    // The WhatsApp row opens the click-to-chat address in a new page (answered here, offline).
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ body: 'chat', contentType: 'text/plain' }),
      );
    // The wait for the new page is set up before the click is sent. Awaiting the click first could
    // miss a page that opens at once.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: /^WhatsApp/ }).click(),
    ]);
    await popup.waitForURL('https://wa.me/2348031234567');
    await popup.close();

    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await page.waitForURL('**/payment-details/tier_1/merchant_1/2');

    // Payment details: the timer, the amount of the real tier, the account and the reference.
    await page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    const amount = await page.getByTestId('payment-amount').innerText();
    expect(amount).toBe('₦50,000');
    expect(await page.getByText('Tier Dawn - 2 slots').count()).toBe(1);
    const reference = await page.getByTestId('payment-reference').innerText();
    // Six digits with no leading zero, so 100000 to 999999. The value is kept to be compared with
    // the stored row.
    expect(reference).toMatch(/^[1-9]\d{5}$/);
    const first = await page.getByTestId('payment-timer').innerText();
    // A timer that stands still fails here, when the wait for a different text runs out.
    await textChanges(page.getByTestId('payment-timer'), first);
    expect(await page.getByTestId('payment-timer').innerText()).not.toBe(first);
    await settled(page);
    await shot(page, 'payment-details');
    await page.getByRole('button', { name: 'Copy Reference Code' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    await settled(page); // past the bar's entrance
    await shot(page, 'payment-details-copied');
    await scrollToEnd(page, '.payment-details__scroll');
    await shot(page, 'payment-details-end');

    await page.getByRole('button', { name: "I've Made Payment" }).click();
    await page.waitForURL('**/payment-success/*');
    // The path splits into an empty part, "payment-success" and the id, so the id is at index 2.
    const id = new URL(page.url()).pathname.split('/')[2] ?? '';
    await page.getByRole('heading', { name: 'Payment Submitted!' }).waitFor();
    expect(await page.getByTestId('investment-reference').innerText()).toBe(
      id.slice(0, 8).toUpperCase(),
    );
    await shot(page, 'payment-success');

    // Reads the row by the id in the address, to show that the screens and the database speak of
    // the same purchase: the reference shown before payment has to be the one stored.
    const [row] = await system.backend.sql<{
      tier_id: string;
      total_amount: string | number;
      payment_reference: string;
    }>('select tier_id, total_amount, payment_reference from public.investments where id = $1', [
      id,
    ]);
    expect(row).toMatchObject({ tier_id: 'tier_1', payment_reference: reference });
    // The driver may give the amount as text or as a number; `Number` makes "50000.00" and 50000
    // equal.
    expect(Number(row?.total_amount)).toBe(50000);

    await page.getByRole('button', { name: 'Go to Dashboard' }).click();
    await page.waitForURL('**/dashboard');
    await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
    // A pending purchase gets its notice but does not count as an active investment.
    await page.getByText('No Active Investments').waitFor();
    await settled(page);
    await shot(page, 'dashboard-pending');
    await scrollToEnd(page, '.dashboard__scroll');
    await shot(page, 'dashboard-pending-end');

    // Staff activate it and pay four weeks; the dashboard then shows it at 4 of 26 weeks.
    await system.backend.sql(
      `update public.investments set status = 'active', payment_status = 'confirmed', confirmed_at = now()
        where id = $1`,
      [id],
    );
    // Due dates are counted from week 4, which falls due now: week 1 was due 21 days ago, week 5
    // is due in 7 days and week 26 in 154. Weeks 1 to 4 are paid, which makes week 5 the next
    // payment the card has to name.
    for (let week = 1; week <= 26; week++) {
      const paid = week <= 4;
      await system.backend.sql(
        `insert into public.weekly_payments (investment_id, week_number, amount, due_date, is_paid, paid_date)
         values ($1, $2, 2500, $3, $4, $5)`,
        [
          id,
          week,
          new Date(Date.now() + (week - 4) * 7 * DAY).toISOString(),
          paid,
          paid ? new Date().toISOString() : null,
        ],
      );
    }
    // The rows were written behind the page's back, so it is loaded again to read them.
    await page.reload();
    const card = page.getByRole('article', { name: `Investment ${id.slice(0, 8).toUpperCase()}` });
    await card.waitFor();
    expect(await page.getByRole('heading', { name: 'Investment Processing' }).count()).toBe(0);
    // 4 of 26 weeks is 15.38 percent, shown as 15.
    expect(await card.getByTestId('roi-percent').innerText()).toBe('15%');
    expect(await card.getByTestId('weeks-completed').innerText()).toBe('4 / 26');
    expect(await card.getByText('Next ROI payment: Week 5').count()).toBe(1);
    await settled(page);
    await shot(page, 'dashboard-active');
    // A page screenshot holds just the viewport, so the tank is scrolled into it first.
    // `tankFilled` then delays the shot until the water has risen.
    await card.locator('.db-progress').scrollIntoViewIfNeeded();
    await tankFilled(card);
    await shot(page, 'dashboard-active-tank');
    await card.screenshot({ path: artifact('purchase-dashboard-active-card.png') });
    // The painted water covers about 4/26 of the canvas: count green pixels along its middle row.
    // The tank may be drawn in a worker, which leaves no 2D context to read: read the screen.
    const tank = PNG.sync.read(await card.locator('canvas').screenshot());
    // Byte offset of the first pixel in the middle row, at four bytes a pixel. For an image 300
    // wide and 101 high that is row 50, so 50 × 300 × 4 = 60,000.
    const middle = Math.floor(tank.height / 2) * tank.width * 4;
    let green = 0;
    for (let x = 0; x < tank.width; x++) {
      const [r, g, b] = [0, 1, 2].map((c) => tank.data[middle + x * 4 + c] ?? 0);
      // Strong green with clearly less red and blue: rgb(34, 197, 94) counts, while white fails on
      // its red.
      if (g! > 150 && r! < 120 && b! < 170) green++;
    }
    // A share of the width, so the pixel density of the screenshot does not matter. 4/26 is 0.154,
    // which makes the accepted range about 0.114 to 0.194: 35 to 58 green pixels in a row of 300.
    const share = green / tank.width;
    expect(share).toBeGreaterThan(4 / 26 - 0.04);
    expect(share).toBeLessThan(4 / 26 + 0.04);
    await scrollToEnd(page, '.dashboard__scroll');
    await shot(page, 'dashboard-active-end');

    // 390 wide leaves 342 for the sections: one column. 480 leaves 432: pairs.
    expect(await page.locator('.dashboard__sections').getAttribute('data-layout')).toBe('column');
    await page.setViewportSize({ width: 480, height: 844 });
    // The layout attribute follows the resize a little later, so it is awaited and not read at
    // once.
    await page.locator('.dashboard__sections[data-layout="pairs"]').waitFor();
    // The container was left at its end by the earlier screenshot.
    await page.locator('.dashboard__scroll').evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: artifact('purchase-dashboard-pairs-480x844.png') });
    // The not-found cases use this phone again and name their screenshots 390x844.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('shows "Payment Timeout" after 30 minutes and "OK" returns to the tier details', async () => {
    // A phone of its own: the installed clock belongs to the browser context.
    const own = await openPhone(system.appUrl);
    const { page } = own;
    // Installed before the first load, so the page's timers run on this clock from the start.
    await page.clock.install();
    // Signed in: the screen holds the slots before it shows them.
    await page.goto('/login');
    await page.getByLabel('Email Address').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/home', { timeout: 20_000 });
    await page.goto('/payment-details/tier_2/merchant_4/1');
    await page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    expect(await page.getByTestId('payment-amount').innerText()).toBe('₦50,000');
    // `runFor` fires every timer due on the way, so the countdown ticks through all 1800 seconds.
    // At 00:00 the notice must not be there yet; it comes with the second added below.
    await page.clock.runFor(1800 * 1000);
    expect(await page.getByTestId('payment-timer').innerText()).toBe('00:00');
    expect(await page.getByText('Payment Timeout').count()).toBe(0);
    await page.clock.runFor(1000);
    // The time in the message depends on when the test runs, so only its form is matched, such as
    // "3:05 PM".
    await page
      .getByText(
        /^The payment session has expired\. You can hold slots in this tier again at \d{1,2}:\d{2} [AP]M\.$/,
      )
      .waitFor();
    await shot(page, 'payment-timeout');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/tier-details/tier_2');
    // `afterAll` knows only the shared phone, so this one is closed here.
    await own.close();
  });

  it.each([
    {
      name: 'merchant-not-found',
      path: '/merchant-details/tier_1/nobody/1',
      text: 'Merchant Not Found',
    },
    {
      name: 'payment-tier-not-found',
      path: '/payment-details/no_tier/merchant_1/1',
      text: 'Tier not found',
    },
  ])('$path shows "$text"', async ({ name, path, text }) => {
    const { page } = phone;
    await page.goto(path);
    // Without `exact`, a text match ignores case and accepts part of a longer text; the two
    // messages differ in their capitals.
    await page.getByText(text, { exact: true }).waitFor();
    await settled(page);
    await shot(page, name);
  });
});
