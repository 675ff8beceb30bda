/*
 * Drives the app in a phone-sized browser as a signed-in person and reads what the profile,
 * dashboard and merchant screens show, online and offline. Each test makes its own account, puts
 * the rows it needs into the database directly or through the staff command, and then signs in.
 * One system seeded with demo data serves the whole suite, so different email addresses keep the
 * tests apart, while a change to a tier stays in place for whatever runs after it. Opened phones
 * are collected in a list and closed after the last test, before the system stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { kycUser, staffDesk, submitSignIn, waitPath } from './journey-steps';
import { textOverflows } from './overflow';

/**
 * A true `skip` leaves out the whole suite with its hooks, so no system is started either.
 */
const { skip } = browserOrSkip();

const PASSWORD = 'person pass 1';
/**
 * Must stay too long for one line even at 412 pixels: the profile test asserts that it takes more
 * than one line.
 */
const LONG_EMAIL = 'oluwaseun.adebayo-okonkwo.lagos@yahoo.com';
const LONG_NAME = 'Oluwaseun Chukwuemekaolisa Adebayo-Okonkwo Babatundeolanrewaju';

/**
 * The size is a fixed part of the file name and is not set here, so call this only while the
 * viewport is 390x844. The test that changes the width names its own screenshots.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: artifact(`person-${name}-390x844.png`) });
}

/**
 * Returns only once the app has reached /home, so a refused sign-in stops the test here and not at
 * some later check. The heading is awaited first so that the form is drawn before it is filled.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.goto('/login');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await submitSignIn(page, email, password);
  await waitPath(page, '/home');
}

/**
 * Writes a pending investment without going through the payment screens. The slot count is fixed
 * at 1 whatever the amount, so 75000 and 25000 both count as one slot. The caller picks `id`
 * because the screens show its first eight characters in upper case, which the tests look for.
 */
async function purchase(system: System, id: string, userId: string, amount: number, ref: string) {
  await system.backend.sql(
    `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status, created_at)
     values ($1, $2, 'tier_1', 'merchant_1', 1, $3, $4, 'pending', 'pending', localtimestamp)`,
    [id, userId, amount, ref],
  );
}

/**
 * Runs one staff command on a desk of its own. The desk is closed even when the command throws,
 * and the error still reaches the test.
 */
async function staff(system: System, ...argv: string[]) {
  const desk = staffDesk(system);
  try {
    await desk.run(...argv);
  } finally {
    desk.close();
  }
}

/** Every key of the page's localStorage and of the app's IndexedDB store. */
function deviceKeys(page: Page): Promise<string[]> {
  // Runs inside the page because both stores belong to the page's origin, so the page must be on
  // the app when this is called.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const keys = Object.keys(localStorage);
        const open = indexedDB.open('corvellan');
        // Read errors reject here. The caller asserts that keys are gone, and an unreadable store
        // must not pass for an empty one.
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws inside the event handler,
          // which would leave the promise pending for good. With no store, the localStorage keys
          // are the full answer.
          if (!db.objectStoreNames.contains('query-cache')) return resolve(keys);
          const all = db.transaction('query-cache').objectStore('query-cache').getAllKeys();
          all.onsuccess = () => resolve([...keys, ...all.result.map(String)]);
          all.onerror = () => reject(new Error(String(all.error)));
        };
      }),
  );
}

function savedCacheText(page: Page): Promise<string> {
  // Gives all saved values as one JSON text, so a test can search it for an id without knowing how
  // entries are laid out. Unlike `deviceKeys`, a failure or a missing store gives an empty text,
  // which the polling caller reads as "not saved yet" and asks again.
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('corvellan');
        open.onerror = () => resolve('');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('query-cache')) return resolve('');
          const all = db.transaction('query-cache').objectStore('query-cache').getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result));
          all.onerror = () => resolve('');
        };
      }),
  );
}

const bar = (page: Page) => page.locator('.message-bar');
/**
 * A locator looks the card up again at each read, so it stays usable across reloads and inside
 * polls.
 */
const summaryCard = (page: Page, title: string) => page.getByRole('group', { name: title });

describe.skipIf(skip)("the person's side", () => {
  let system: System;
  const phones: Phone[] = [];
  // Opens a phone and records it for `afterAll`, so a test that fails midway still gets its phone
  // closed. Reduced motion is set before the page is handed over, which lets the tests here take
  // screenshots without waiting for entrances to end. The two offline tests ask for a persistent
  // phone.
  const open = async (opts: { persistent?: boolean } = {}) => {
    const phone = await openPhone(system.appUrl, opts);
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    // `system` is still undefined if the start itself failed, and the hook runs even then.
    await system?.stop();
  });

  it('shows long profile values whole at 360, 390 and 412 wide, with nothing overflowing', async () => {
    const userId = await kycUser(system, 'long.values@example.com', PASSWORD);
    const { page } = await open();
    await signIn(page, 'long.values@example.com');
    // The long values go straight into the user row after sign-in, because the account was created
    // with the short address. `$3` is used twice: as the full name and, in upper case, as the
    // account name.
    await system.backend.sql(
      `update public.users set email = $2, full_name = $3, account_name = upper($3) where id = $1`,
      [userId, LONG_EMAIL, LONG_NAME],
    );
    await page.goto('/profile');
    const email = page.getByLabel('Email Address', { exact: true });
    // Waits for the new text and not just for the field, so the loop cannot measure a screen that
    // has yet to show it.
    await email.filter({ hasText: LONG_EMAIL }).waitFor();
    for (const width of [360, 390, 412]) {
      await page.setViewportSize({ width, height: 844 });
      // `innerText` adds nothing for a soft wrap, so the comparison holds however many lines the
      // address takes.
      expect(await email.innerText()).toBe(LONG_EMAIL);
      expect(await page.getByLabel('Full Name', { exact: true }).innerText()).toBe(LONG_NAME);
      // Every line of the address breaks after the "@" or before a dot, never inside a word.
      const lines = await email.evaluate((el) => {
        // A range over the text gives one rectangle or more for each drawn line. Distinct rounded
        // tops therefore count the lines: pieces at 200.2 and 200.4 both round to 200 and count
        // once, and a piece at 220.2 makes it two.
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBeGreaterThan(1);
      expect(await textOverflows(page)).toEqual([]);
      await page.screenshot({ path: artifact(`person-profile-long-${width}x844.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('offline, the profile says when its details show, blocks a new password, and still logs out', async () => {
    await kycUser(system, 'profile.offline@example.com', PASSWORD);
    const { page, context } = await open({ persistent: true });
    await signIn(page, 'profile.offline@example.com');
    // The offline reload below can only be answered by a service worker that controls the page, so
    // its control is awaited while the network is still there.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto('/profile');
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Your details show when your phone is back online.').waitFor();
    // The locator is evaluated at each use, so the same constant reads the disabled button now and
    // the enabled one once the phone is back online.
    const change = page.getByRole('button', { name: 'Change Password' });
    expect(await change.isDisabled()).toBe(true);
    await page
      .getByText('You are offline. Connect to the internet to change your password.')
      .waitFor();
    await shot(page, 'profile-offline');
    await context.setOffline(false);
    // There is no reload after the network returns: the open page has to fetch the details by
    // itself.
    await page
      .getByLabel('Email Address', { exact: true })
      .filter({ hasText: 'profile.offline@example.com' })
      .waitFor({ timeout: 20_000 });
    expect(await change.isDisabled()).toBe(false);

    // Logout is pressed with the network off, so reaching /login cannot depend on an answer from
    // the server.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitPath(page, '/login');
    await context.setOffline(false);
  });

  it('refuses a wrong current password under its field, then a right one ends the other browser’s session', async () => {
    await kycUser(system, 'two.phones@example.com', PASSWORD);
    const mine = await open();
    const other = await open();
    // Both browsers sign in before the change, so the second holds a session that the new password
    // has to end.
    await signIn(mine.page, 'two.phones@example.com');
    await signIn(other.page, 'two.phones@example.com');

    const { page } = mine;
    await page.goto('/profile');
    await page.getByLabel('Current Password', { exact: true }).fill('not my password');
    await page.getByLabel('New Password', { exact: true }).fill('brand new pass 2');
    await page.getByLabel('Confirm Password', { exact: true }).fill('brand new pass 2');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Current password is incorrect').waitFor();
    // The message alone could stand anywhere on the screen; `aria-invalid` ties the refusal to
    // this field.
    expect(
      await page.getByLabel('Current Password', { exact: true }).getAttribute('aria-invalid'),
    ).toBe('true');
    await shot(page, 'password-wrong-current');

    // Only the current password is typed again, so this step also relies on the form keeping both
    // new password fields after a refusal.
    await page.getByLabel('Current Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Change Password' }).click();
    await bar(page)
      .getByText('Password updated successfully! You have been signed out on your other devices.')
      .waitFor();
    await shot(page, 'password-changed');

    // The other browser's token lapses within the hour; its refresh is refused: sign-in shows.
    await other.page.clock.install({ time: Date.now() + 2 * 3600_000 });
    // Loads the app afresh with the page's clock two hours ahead. Only this browser's clock moved,
    // so the first phone and the server keep real time.
    await other.page.goto('/dashboard');
    await waitPath(other.page, '/login', 30_000);
    // Signing in with the new password shows that it is the one now in force.
    await signIn(other.page, 'two.phones@example.com', 'brand new pass 2');
  });

  it('lists a rejected investment with its reference, amount, date and the reason staff gave', async () => {
    const userId = await kycUser(system, 'rejected@example.com', PASSWORD);
    const id = 'a633e963-0000-4000-8000-000000000001';
    await purchase(system, id, userId, 75000, '604118');
    // The rejection goes through the staff command and not through SQL, so the reason on the card
    // is the one that command stored.
    await staff(
      system,
      'investments',
      'reject',
      id,
      '--reason',
      'No transfer under reference 604118',
    );
    const { page } = await open();
    await signIn(page, 'rejected@example.com');
    await page.goto('/dashboard');
    const card = page
      .getByRole('region', { name: 'Rejected Investments' })
      .getByRole('article', { name: 'Investment A633E963' });
    await card.waitFor();
    const text = await card.innerText();
    for (const part of [
      'REJECTED',
      'ID: A633E963',
      '₦75,000',
      '604118',
      'No transfer under reference 604118',
    ])
      expect(text).toContain(part);
    // Only the shape is checked (three-letter month, day, four-digit year), because the date is
    // the day the test runs.
    expect(text).toMatch(/[A-Z][a-z]{2} \d{1,2}, \d{4}/);
    // The rejected purchase is the person's only one, so the total still counts rejected money.
    expect(await summaryCard(page, 'Total Invested').innerText()).toContain('₦75,000');
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'dashboard-rejected');
  });

  it('tells a notice once per account: seen on one browser, not again on a second; never seen, shown there', async () => {
    const userId = await kycUser(system, 'notices@example.com', PASSWORD);
    const first = 'b0b0b0b0-0000-4000-8000-000000000001';
    const second = 'c0c0c0c0-0000-4000-8000-000000000002';
    await purchase(system, first, userId, 25000, '111111');
    await purchase(system, second, userId, 25000, '222222');
    // The second investment stays pending for now, so the first browser has just one activation to
    // tell.
    await staff(system, 'investments', 'activate', first);

    const one = await open();
    await signIn(one.page, 'notices@example.com');
    await one.page.goto('/dashboard');
    await bar(one.page).getByText('Your investment B0B0B0B0 is now active').waitFor();

    await staff(system, 'investments', 'activate', second);
    const two = await open();
    await signIn(two.page, 'notices@example.com');
    await two.page.goto('/dashboard');
    await bar(two.page).getByText('Your investment C0C0C0C0 is now active').waitFor();
    // Nothing signals that a notice will not come, so a fixed wait gives a late one time to appear
    // before the count.
    await two.page.waitForTimeout(1500);
    expect(await two.page.getByText('Your investment B0B0B0B0 is now active').count()).toBe(0);

    // Signed out, nothing of the person stays in the browser.
    await one.page.getByRole('button', { name: 'Logout' }).click();
    await waitPath(one.page, '/login');
    // Polled because the stores may be emptied a little after /login shows.
    await expect
      .poll(async () => (await deviceKeys(one.page)).filter((k) => k.includes(userId)))
      .toEqual([]);
    const keys = await deviceKeys(one.page);
    // Catches leftovers whose key does not contain the user id and which the filter above would
    // miss.
    expect(keys.filter((k) => /last-looked|auth-token/.test(k))).toEqual([]);
  });

  it('opens offline on the last known portfolio after the token expired, then refreshes session and data', async () => {
    const userId = await kycUser(system, 'expired.offline@example.com', PASSWORD);
    const id = 'd0d0d0d0-0000-4000-8000-000000000001';
    await purchase(system, id, userId, 50000, '333333');
    const { page, context } = await open({ persistent: true });
    await signIn(page, 'expired.offline@example.com');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto('/dashboard');
    await expect.poll(() => summaryCard(page, 'Total Invested').innerText()).toContain('₦50,000');
    // The figure on the screen does not prove that it was saved. Going offline before the id is in
    // the saved cache could leave the reload with nothing to show.
    await expect.poll(() => savedCacheText(page), { timeout: 15_000 }).toContain(id);

    await context.setOffline(true);
    // Two hours later: the stored access token (an hour) has long expired.
    await page.clock.install({ time: Date.now() + 2 * 3600_000 });
    await page.reload();
    await page.getByText('Offline', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(/^Last updated /).waitFor();
    expect(await summaryCard(page, 'Total Invested').innerText()).toContain('₦50,000');
    await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
    await shot(page, 'dashboard-offline-expired');

    // Staff activate it meanwhile; back online the session is refreshed, then the data.
    await staff(system, 'investments', 'activate', id);
    await context.setOffline(false);
    // Jumps the page's clock 65 seconds ahead, so timers due in that span fire without a real
    // wait.
    await page.clock.fastForward(65_000);
    await expect
      .poll(() => summaryCard(page, 'Active Investments').innerText(), { timeout: 30_000 })
      .toContain('1');
    expect(await page.getByText('Offline', { exact: true }).count()).toBe(0);
    await shot(page, 'dashboard-refreshed');
  });

  it('shows a closed tier’s merchant without an account number, and says why it cannot go on', async () => {
    // The real account number is read first, so the test can check that it appears nowhere in the
    // page text.
    const [m] = await system.backend.sql<{ id: string; account_number: string }>(
      `select id, account_number from public.merchants where tier_id = 'tier_2' order by display_order limit 1`,
    );
    // Puts the whole sales window in the past: opened nine days ago, closed one day ago.
    await system.backend.sql(
      `update public.tiers set slot_open_date = now() - interval '9 days',
         slot_close_date = now() - interval '1 day' where id = 'tier_2'`,
    );
    await kycUser(system, 'closed.tier@example.com', PASSWORD);
    const { page } = await open();
    await signIn(page, 'closed.tier@example.com');
    await page.goto(`/merchant-details/tier_2/${m?.id ?? ''}/1`);
    await page.getByText('Account details show when sales are open').waitFor();
    expect(await page.getByRole('button', { name: 'Sales Closed' }).isDisabled()).toBe(true);
    // The way to payment must be absent, not merely disabled.
    expect(await page.getByRole('button', { name: 'Proceed to Payment' }).count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain(m?.account_number ?? '');
    await shot(page, 'merchant-closed-tier');

    await page.goto('/tier-details/tier_2');
    await page.getByRole('button', { name: 'Tier Closed' }).first().waitFor();
    expect(await page.locator('body').innerText()).not.toContain(m?.account_number ?? '');
  });
});
