/*
 * Drives the staff console at laptop size next to a buyer's phone, both on one system with the
 * demo catalogue. The tests run in order and share the laptop page: the first signs the staff
 * member in with the second factor, and the later ones go on in that session without signing in
 * again. Purchases and recovery requests are put in from the buyer's side or straight into the
 * database, handled through the console, and then checked in the database, the audit trail and the
 * mail. Mail goes out when the worker is run through a staff desk, so a test that expects a mail
 * has to run the worker first.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertInvestment } from '../common/test-kit';
import { createStaffAccount, totpCode } from '../server/mfa-testing';
import { nodeClient } from '../server/testing';
import { browserOrSkip } from './browser';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import {
  kycUser,
  staffDesk,
  submitSignIn,
  tempPasswordOf,
  waitPath,
  weeksAgo,
  type StaffDesk,
} from './journey-steps';
import { settled } from './settle';

const { skip } = browserOrSkip();

const BUYER = 'buyer@example.com';
const BUYER_PASSWORD = 'buyer-pass-1';
const STAFF = 'desk@corvellan.test';
const STAFF_PASSWORD = 'desk-pass-123';

/**
 * `size` goes into the file name and nothing else; the viewport is set where the page is opened.
 */
async function shot(page: Page, name: string, size = '1280x800') {
  await page.screenshot({ path: artifact(`staff-${name}-${size}.png`), fullPage: true });
}

/** Signs the staff member in on the usual screen and gives the authenticator code; ends on the console. */
async function staffSignIn(page: Page): Promise<void> {
  await page.goto('/login');
  await submitSignIn(page, STAFF, STAFF_PASSWORD);
  await waitPath(page, '/staff');
  // The key is read off the screen, so this helper suits an account whose console still offers a
  // key to enrol with.
  const key = page.getByLabel('Authenticator key');
  await key.waitFor();
  await shot(page, 'enrol');
  // The code is worked out after the screenshot and right before it is typed, because a time-based
  // code is good for a short while only.
  const code = totpCode((await key.innerText()).trim());
  await page.getByLabel('Six-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  // The tab stands for the opened console; without this wait a caller could start before the code
  // has been accepted.
  await page.getByRole('tab', { name: 'Verification' }).waitFor();
}

describe.skipIf(skip)('the staff console in a browser', () => {
  let system: System;
  // Buyer and staff get a browser each, so both stay signed in at the same time.
  let buyer: Phone;
  let laptop: Phone;
  let desk: StaffDesk;

  beforeAll(async () => {
    // The demo seed supplies `tier_1` and `merchant_1`, which the purchases below refer to.
    system = await startSystem({ seed: 'demo' });
    desk = staffDesk(system);
    await kycUser(system, BUYER, BUYER_PASSWORD);
    await createStaffAccount(system.backend, STAFF, 'staff', STAFF_PASSWORD);
    buyer = await openPhone(system.appUrl);
    laptop = await openPhone(system.appUrl, { width: 1280, height: 800 });
  });
  afterAll(async () => {
    await buyer?.close();
    await laptop?.close();
    desk?.close();
    await system?.stop();
  });

  it('a purchase is found by the reference the buyer saw, activated, shown active to the buyer and on the trail', async () => {
    const { page } = buyer;
    await page.goto('/login');
    await submitSignIn(page, BUYER, BUYER_PASSWORD);
    await waitPath(page, '/home');
    await page.goto('/payment-details/tier_1/merchant_1/1');
    await page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    // Two references are in play: this one goes with the bank transfer, while the one read from
    // the success page names the purchase itself.
    const transfer = await page.getByTestId('payment-reference').innerText();
    await page.getByRole('button', { name: "I've Made Payment" }).click();
    await page.waitForURL('**/payment-success/*');
    const reference = await page.getByTestId('investment-reference').innerText();

    // Without the second factor the staff functions refuse, whatever the console shows.
    const bare = nodeClient(system.backend.url, system.backend.anonKey);
    await bare.auth.signInWithPassword({ email: STAFF, password: STAFF_PASSWORD });
    // The client reports a refusal in `error` instead of throwing, so the message can be checked.
    // This session has given a password and no code.
    const refused = await bare.rpc('staff_pending_investments', {});
    expect(refused.error?.message).toMatch(/need the second factor/);

    const staff = laptop.page;
    await staffSignIn(staff);
    await staff.getByLabel('Search by reference').fill(reference);
    const card = staff.getByRole('article', { name: `Purchase ${reference}` });
    await card.waitFor();
    // Staff match the purchase to a bank transfer, so the card must carry the transfer reference
    // although the search was made by the purchase reference.
    expect(await card.innerText()).toContain(transfer);
    expect(await card.innerText()).toContain('Ada Obi');
    await settled(staff);
    await shot(staff, 'verification');
    await card.getByRole('button', { name: 'Activate' }).click();
    const confirm = staff.getByRole('dialog', { name: `Activate purchase ${reference}?` });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(transfer);
    await shot(staff, 'activate-confirm');
    // The button is looked up inside the dialog because the card behind it has an Activate button
    // too.
    await confirm.getByRole('button', { name: 'Activate' }).click();
    await staff.getByText(`Activated ${reference}.`).waitFor();
    // The buyer's activation notice goes out through the worker, which holds the mail settings.
    expect(await desk.run('worker', '--once')).toContain('Mailed 1 notice to the buyer.');
    // With the `m` flag the pattern matches a whole header line, and `\r?` accepts mail lines that
    // end in CRLF as well as LF.
    expect(desk.onlyMail()).toMatch(/^To: buyer@example\.com\r?$/m);

    // The buyer's page has stayed on the success screen until now, so the dashboard is opened
    // after the activation.
    await page.getByRole('button', { name: 'Go to Dashboard' }).click();
    await waitPath(page, '/dashboard');
    await page.getByText(`ID: ${reference}`).waitFor();
    expect(await page.getByText('ACTIVE').count()).toBeGreaterThan(0);

    await staff.getByRole('tab', { name: 'Audit' }).click();
    // Waiting on a locator fails if several elements match, so this also expects a single
    // activation row in the table at this point.
    const row = staff.getByRole('row').filter({ hasText: 'activate_investment' });
    await row.waitFor();
    expect(await row.innerText()).toContain(STAFF);
    expect(await row.innerText()).toContain('status: pending → active');
    await settled(staff);
    await shot(staff, 'audit');
  });

  it('a recovery request is resolved from the console through the worker; the password is in the outbox only', async () => {
    const email = 'forgot@example.com';
    await kycUser(system, email, 'old-password');
    const anon = nodeClient(system.backend.url, system.backend.anonKey);
    // The answer is checked first and the request made second. Neither result is looked at here;
    // if one failed, the wait for the card below would time out.
    await anon.rpc('verify_security_answer', { user_email: email, provided_answer: 'kano' });
    await anon.rpc('create_password_recovery_request', { user_email: email, verified: true });

    // This page is already on the console, signed in by the first test; run alone, this test would
    // not find the tab.
    const staff = laptop.page;
    await staff.getByRole('tab', { name: 'Recovery requests' }).click();
    const card = staff.getByRole('article', { name: `Recovery request of ${email}` });
    await card.waitFor();
    expect(await card.innerText()).toContain('What city were you born in?');
    await card.getByRole('button', { name: 'Resolve' }).click();
    await staff.getByText(`A temporary password for ${email} is on its way.`).waitFor();
    // Resolving in the console queues the job and no more: the card stays, marked as queued, until
    // the worker has run.
    await card.getByText('queued').waitFor();
    await shot(staff, 'recovery-queued');

    // A desk of its own, so that its outbox holds this mail alone.
    const worker = staffDesk(system);
    expect(await worker.run('worker', '--once')).toContain(`done: resolve_recovery_request`);
    // The page is not reloaded, so the console has to drop the card by itself once the job is
    // done; the longer timeout leaves room for that.
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    const password = tempPasswordOf(worker.onlyMail());
    worker.close();

    expect(await staff.content()).not.toContain(password);
    // The password is looked for in each place it could have leaked to: the console page, the log
    // of the system and the audit table.
    expect(system.log.join('\n')).not.toContain(password);
    // The whole table is turned into one text, so the search covers each column of each row. An
    // aggregate without grouping returns one row even for an empty table, hence the `!` below.
    const [trail] = await system.backend.sql<{ t: string }>(
      'select json_agg(a)::text as t from public.staff_audit a',
    );
    expect(trail!.t).not.toContain(password);
    // Signing in with it proves that the text taken from the mail is the real password; had the
    // wrong text been picked out, the three checks above would pass for nothing.
    const signIn = await nodeClient(
      system.backend.url,
      system.backend.anonKey,
    ).auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
  });

  /** A buyer's pending purchase of one tier_1 slot, filed as the app files it; answers its reference. */
  async function pendingPurchase(
    email: string,
    transfer: string,
  ): Promise<{ id: string; ref: string }> {
    const userId = await kycUser(system, email, BUYER_PASSWORD);
    // The id is chosen here and not by the database, because the short reference is derived from
    // it.
    const id = randomUUID();
    await insertInvestment(system.backend, {
      id,
      user_id: userId,
      tier_id: 'tier_1',
      merchant_id: 'merchant_1',
      payment_reference: transfer,
    });
    // The first eight characters in capitals: an id starting `3f2a91bc-` gives `3F2A91BC`, the
    // name its card carries in the console.
    return { id, ref: id.slice(0, 8).toUpperCase() };
  }

  // Gives undefined when there is no such row, so a comparison with a status then fails.
  async function statusOf(id: string): Promise<string | undefined> {
    const [row] = await system.backend.sql<{ status: string }>(
      'select status from public.investments where id = $1',
      [id],
    );
    return row?.status;
  }

  it('Activate can be called off; Reject asks for a reason and refuses none', async () => {
    const { id, ref } = await pendingPurchase('no-transfer@example.com', '731904');
    const staff = laptop.page;
    await staff.getByRole('tab', { name: 'Verification' }).click();
    // The first test searched by the purchase reference; here the same field is given the transfer
    // reference.
    await staff.getByLabel('Search by reference').fill('731904');
    const card = staff.getByRole('article', { name: `Purchase ${ref}` });
    await card.waitFor();

    await card.getByRole('button', { name: 'Activate' }).click();
    const confirm = staff.getByRole('dialog', { name: `Activate purchase ${ref}?` });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Read once the dialog has gone, so that a write made by Cancel would have had its chance to
    // show.
    expect(await statusOf(id)).toBe('pending');

    await card.getByRole('button', { name: 'Reject' }).click();
    const reject = staff.getByRole('dialog', { name: `Reject purchase ${ref}` });
    // Pressed with the reason still empty. The dialog must stay open, because the reason is typed
    // into the same one further down.
    await reject.getByRole('button', { name: 'Reject' }).click();
    await reject.getByRole('alert').getByText('Enter a reason: the buyer is told it.').waitFor();
    await settled(staff);
    await shot(staff, 'reject-reason');
    expect(await statusOf(id)).toBe('pending');

    await reject.getByLabel('Reason').fill('No transfer under reference 731904');
    await reject.getByRole('button', { name: 'Reject' }).click();
    await staff.getByText(`Rejected ${ref}.`).waitFor();
    await card.waitFor({ state: 'detached' });
    // A rejected purchase is stored as `cancelled`; the word "rejected" appears in the console's
    // message, not in the row.
    expect(await statusOf(id)).toBe('cancelled');
    const [audit] = await system.backend.sql<{ actor_email: string; after: { status: string } }>(
      "select actor_email, after from public.staff_audit where record_id = $1 and action = 'reject_investment'",
      [id],
    );
    // A partial match, so that other fields recorded under `after` do not matter.
    expect(audit).toMatchObject({ actor_email: STAFF, after: { status: 'cancelled' } });
  });

  it('"Mark all due paid" pays the due weeks of its own investment, in order, and no other', async () => {
    const desk2 = staffDesk(system);
    const one = await pendingPurchase('payee-one@example.com', '510001');
    const two = await pendingPurchase('payee-two@example.com', '510002');
    try {
      // Started two and a half weeks ago: weeks 1 and 2 are due, week 3 is not yet.
      for (const p of [one, two]) {
        await desk2.run('investments', 'activate', p.id, '--start', weeksAgo(2.5));
      }
    } finally {
      // The desk is needed for the activations alone; the payments are made in the console.
      desk2.close();
    }
    const staff = laptop.page;
    await staff.getByRole('tab', { name: 'Payouts due' }).click();
    const first = staff.getByRole('article', { name: `Payouts of ${one.ref}` });
    const second = staff.getByRole('article', { name: `Payouts of ${two.ref}` });
    await first.waitFor();
    await second.waitFor();
    // One list item for each due week: after two and a half weeks that is weeks 1 and 2.
    expect(await first.getByRole('listitem').count()).toBe(2);
    await settled(staff);
    await shot(staff, 'payouts');

    await first.getByRole('button', { name: 'Mark all due paid' }).click();
    await staff.getByText(`Paid the 2 due weeks of ${one.ref}.`).waitFor();
    await first.waitFor({ state: 'detached' });
    // Both investments had the same weeks due, so a payment that reached too far would show as
    // missing items here.
    expect(await second.getByRole('listitem').count()).toBe(2);

    const paid = await system.backend.sql<{ investment_id: string; week_number: number }>(
      `select investment_id::text, week_number from public.weekly_payments
        where investment_id in ($1, $2) and is_paid order by week_number`,
      [one.id, two.id],
    );
    // The query covers both investments, so a paid week of the second would turn up as an extra
    // row and fail the comparison.
    expect(paid).toEqual([
      { investment_id: one.id, week_number: 1 },
      { investment_id: one.id, week_number: 2 },
    ]);
    // Sorted by the trail's own id and not by week, to compare the order in which the entries were
    // numbered. One click has to leave an entry for each week.
    const trail = await system.backend.sql<{ actor_email: string; week: number }>(
      `select actor_email, (after ->> 'week_number')::int as week from public.staff_audit
        where record_id = $1 and action = 'pay_due' order by id`,
      [one.id],
    );
    expect(trail).toEqual([
      { actor_email: STAFF, week: 1 },
      { actor_email: STAFF, week: 2 },
    ]);
  });
});
