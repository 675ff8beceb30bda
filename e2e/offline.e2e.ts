/*
 * Checks what the dashboard shows when reads fail, in two blocks that each start their own system
 * and phone. The first follows one long story in a fixed order: figures are saved on the device,
 * the network is cut, staff change the data, the network returns, and a second user takes over the
 * same phone. Every step there builds on the cache and session left by the one before. The second
 * block fails only the investments read for a user with nothing to fall back on, and expects an
 * error view that recovers on Retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { backendLink, kycUser, staffDesk, submitSignIn, waitPath } from './journey-steps';

const { skip } = browserOrSkip();

const PASSWORD = 'offline pass 1';
/**
 * The screens name an investment by the first eight characters of its id in capitals, so this one
 * appears below as 83E92DD2. Change the id and those texts must change too.
 */
const ADA_INVESTMENT = '83e92dd2-5b1c-4e6a-9f0d-1a2b3c4d5e6f';
const BOLA_INVESTMENT = 'b01a0000-0000-4000-8000-000000000001';
const CHIDI_INVESTMENT = 'c41d0000-0000-4000-8000-000000000001';

async function shot(page: Page, name: string) {
  await page.screenshot({ path: artifact(`offline-${name}-390x844.png`) });
}

/**
 * Writes the purchase straight into the table, with both statuses pending. That puts it under
 * "Investment Processing" on the dashboard until staff activate it.
 */
async function purchase(system: System, id: string, userId: string, amount: number) {
  await system.backend.sql(
    `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status, created_at)
     values ($1, $2, 'tier_1', 'merchant_1', 1, $3, '482913', 'pending', 'pending', localtimestamp)`,
    [id, userId, amount],
  );
}

/** The device cache as the page's IndexedDB holds it: each saved key with its JSON text. */
function savedCache(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so it cannot use variables of this module, and its result
  // must be plain data that can be sent back.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // Opening without a version takes the database at its current version and creates an empty
        // one if there is none.
        const open = indexedDB.open('corvellan');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that does not exist throws. An empty result instead lets a
          // polling caller simply try again.
          if (!db.objectStoreNames.contains('query-cache')) return resolve({});
          const out: Record<string, string> = {};
          const cursor = db.transaction('query-cache').objectStore('query-cache').openCursor();
          // This handler fires once per record, each time after `continue()`, and a last time with
          // a null cursor; that last call is where the promise resolves with everything gathered.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[String(c.key)] = JSON.stringify(c.value);
            c.continue();
          };
          cursor.onerror = () => reject(new Error(String(cursor.error)));
        };
      }),
  );
}

/**
 * The cache is written some time after the figures appear on screen. Cutting the network or
 * reloading before the wanted text is stored would test an incomplete cache, so callers wait here
 * first. All saved values are joined, so the text may sit under any key.
 */
async function waitForSaved(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => Object.values(await savedCache(page)).join('\n'), { timeout: 15_000 })
    .toContain(text);
}

const summaryCard = (page: Page, title: string) => page.getByRole('group', { name: title });

async function signIn(page: Page, email: string) {
  // Unlike a bare submit, this returns only once `/home` is reached, so callers can go on to other
  // screens with the session in place.
  await page.goto('/login');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await submitSignIn(page, email, PASSWORD);
  await waitPath(page, '/home');
}

/** From home, as a person goes there. */
async function openDashboard(page: Page) {
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await waitPath(page, '/dashboard');
  await page.getByRole('heading', { name: 'My Dashboard' }).waitFor();
  // The line with the update time is the sign that figures have been loaded; the heading alone can
  // be there before them.
  await page.getByText(/^Last updated /).waitFor({ timeout: 20_000 });
}

describe.skipIf(skip)('the last known portfolio on a bad network', () => {
  let system: System;
  let phone: Phone;
  const ids = { ada: '', bola: '' };

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    ids.ada = await kycUser(system, 'ada.offline@example.com', PASSWORD);
    ids.bola = await kycUser(system, 'bola.offline@example.com', PASSWORD);
    // The two users get different amounts, so a figure on the screen tells whose data it is:
    // 50,000 for the first, 75,000 for the second.
    await purchase(system, ADA_INVESTMENT, ids.ada, 50000);
    await purchase(system, BOLA_INVESTMENT, ids.bola, 75000);
    // A profile on disk with the app's service worker, as the installed app has.
    phone = await openPhone(system.appUrl, { persistent: true });
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('shows the same figures offline, refreshes when the network returns, and keeps one account’s data from the next', async () => {
    const { page, context } = phone;
    // Asks the page for reduced motion, so that styles which honour it do not leave texts and
    // screenshots caught in mid-animation.
    await page.emulateMedia({ reducedMotion: 'reduce' });

    // 1. Signed in, the dashboard open and saved; then the network cut and the page reloaded.
    await signIn(page, 'ada.offline@example.com');
    // A reload without network can only be answered by a service worker that already controls the
    // page, and the first visit starts without one. The next wait does the same for the cached
    // configuration: `match` gives undefined until `/app.env` is stored.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(
      async () => (await (await caches.open('app-config')).match('/app.env')) !== undefined,
    );
    await openDashboard(page);
    await expect.poll(() => summaryCard(page, 'Total Invested').innerText()).toContain('₦50,000');
    await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
    // Must stay ahead of `setOffline`: the reload has only what is stored by then to show.
    await waitForSaved(page, ADA_INVESTMENT);
    await context.setOffline(true);
    await page.reload();

    // 2. The same figures, marked offline with the time they were fetched; never ₦0.
    await page.getByRole('heading', { name: 'My Dashboard' }).waitFor();
    await page.getByText('Offline', { exact: true }).waitFor();
    await page.getByText(/^Last updated \d{1,2}:\d{2} [AP]M$/).waitFor();
    // Both checks can hold together: in ₦50,000 the currency sign is followed by 5, so the text ₦0
    // does not occur in it.
    expect(await summaryCard(page, 'Total Invested').innerText()).toContain('₦50,000');
    expect(await summaryCard(page, 'Total Invested').innerText()).not.toContain('₦0');
    await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
    await shot(page, 'dashboard-offline');

    // 3. Staff activate the purchase while the phone is offline; back online, the screen
    // refreshes by itself and says so once.
    const staff = staffDesk(system);
    // Staff act on the system directly and not through the phone's browser context, so the cut
    // network does not stop them. The `finally` closes the desk even when the activation fails.
    try {
      await staff.run('investments', 'activate', ADA_INVESTMENT);
    } finally {
      staff.close();
    }
    await context.setOffline(false);
    // No reload or tap comes between the network's return and this wait, so the notice has to come
    // from a refresh the app starts itself.
    await page.getByText('Your investment 83E92DD2 is now active').waitFor({ timeout: 20_000 });
    await expect.poll(() => summaryCard(page, 'Active Investments').innerText()).toContain('1');
    await page.getByRole('article', { name: 'Investment 83E92DD2' }).waitFor();
    expect(await page.getByText('Offline', { exact: true }).count()).toBe(0);
    await shot(page, 'dashboard-back-online');
    await page.reload();
    await page.getByRole('article', { name: 'Investment 83E92DD2' }).waitFor();
    // An absence cannot be waited for. The investment is on screen first, then this pause gives a
    // repeated notice time to appear before the single count.
    await page.waitForTimeout(1500);
    expect(await page.getByText(/is now active$/).count()).toBe(0);

    // 4. Signed out, another user signs in online; offline after a reload, nothing of the first.
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitPath(page, '/login');
    // Polled because the clearing may finish after the login screen is shown. It has to be empty
    // before the second sign-in, or leftovers could be mistaken for the new user's data.
    await expect.poll(async () => Object.keys(await savedCache(page))).toEqual([]);
    await signIn(page, 'bola.offline@example.com');
    await openDashboard(page);
    await expect.poll(() => summaryCard(page, 'Total Invested').innerText()).toContain('₦75,000');
    await waitForSaved(page, BOLA_INVESTMENT);
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Offline', { exact: true }).waitFor();
    expect(await summaryCard(page, 'Total Invested').innerText()).toContain('₦75,000');
    // The screen is searched as a whole for the first user's figure and investment, not just the
    // summary cards.
    const shown = await page.locator('body').innerText();
    expect(shown).not.toContain('₦50,000');
    expect(shown).not.toContain('83E92DD2');
    const saved = await savedCache(page);
    // The key carries the user's id, and exactly one may be left. The stored values are searched
    // as well, since old data could sit under the new key without being displayed.
    expect(Object.keys(saved)).toEqual([`query-cache:${ids.bola}`]);
    expect(Object.values(saved).join('\n')).not.toContain(ADA_INVESTMENT);
    expect(Object.values(saved).join('\n')).not.toContain(ids.ada);
    await shot(page, 'dashboard-second-user-offline');

    // 5. The installed app opened offline from its start URL: the splash goes home, not to
    // sign-in, and the dashboard shows the cached figures.
    await page.goto('/');
    await waitPath(page, '/splash', 15_000);
    // Waiting for the splash first and then for home proves the route, with the saved session read
    // while there is no network.
    await waitPath(page, '/home', 15_000);
    await page.getByText('Offline', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await waitPath(page, '/dashboard');
    await page.getByText('Offline', { exact: true }).waitFor();
    expect(await summaryCard(page, 'Total Invested').innerText()).toContain('₦75,000');
    await shot(page, 'start-offline-dashboard');
    await context.setOffline(false);
  });
});

describe.skipIf(skip)('a failed read with nothing known', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    const chidi = await kycUser(system, 'chidi.offline@example.com', PASSWORD);
    await purchase(system, CHIDI_INVESTMENT, chidi, 25000);
    // Opened without the persistent profile used above, so this phone begins with no figures saved
    // by an earlier run.
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('shows the failed view with Retry instead of zeros, and Retry works once the network is back', async () => {
    const { page, context } = phone;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, 'chidi.offline@example.com');
    const link = backendLink(context, system.backend.url);
    // Only requests whose address matches the investments path are taken down. The sign-in is
    // already done and other calls still go through, so this is one failed read and not a phone
    // without network.
    await link.down(/\/rest\/v1\/investments/);
    await page.goto('/dashboard');
    const failed = page.getByRole('heading', { name: 'Unable to Load Investments' });
    // The long limit leaves the app time to give up on the read before it shows the failed view.
    await failed.waitFor({ timeout: 60_000 });
    // A failed read must not look like an empty portfolio: neither the summary nor the "none"
    // message may appear. Both counts rely on the failed heading having been awaited.
    expect(await page.getByRole('group', { name: 'Total Invested' }).count()).toBe(0);
    expect(await page.getByText('No Active Investments').count()).toBe(0);
    await shot(page, 'dashboard-failed');

    // The link has to be up before Retry is pressed, so that the new read can succeed.
    await link.up();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => summaryCard(page, 'Total Invested').innerText(), { timeout: 20_000 })
      .toContain('₦25,000');
    // The locator is evaluated again here, so this confirms that the failed view has given way to
    // the figures and is not shown beside them.
    expect(await failed.count()).toBe(0);
    await page.getByRole('heading', { name: 'Investment Processing' }).waitFor();
  });
});
