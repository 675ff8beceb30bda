/*
 * Runs the staff console on one phone-sized page and a buyer's app on another, against a single
 * system with demo data. The tests depend on their order: the first signs the staff member in and
 * enrols an authenticator, and the later ones go on using that same signed-in page until the last
 * signs out. In between, staff activate, reject and pay out purchases, resolve a password request
 * and end a slot hold, and the audit test reads the trail those acts left. Data the buyer's
 * screens do not produce is set up through helpers, direct inserts and client calls. The worker
 * that sends mail starts only in the password test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { insertInvestment } from '../common/test-kit';
import { startStaffWorker, type StaffWorker } from '../scripts/staff-worker';
import { createStaffAccount, totpCode } from '../server/mfa-testing';
import { accountNumberOf, nodeClient } from '../server/testing';
import { browserOrSkip } from './browser';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import {
  kycUser,
  staffDesk,
  submitSignIn,
  tempPasswordOf,
  waitPath,
  weeksAgo,
} from './journey-steps';
import { textOverflows } from './overflow';
import { settled } from './settle';

const { skip } = browserOrSkip();

const BUYER = 'buyer@example.com';
const BUYER_PASSWORD = 'buyer-pass-1';
/**
 * Used to sign in and, near the end, as the member filter of the audit trail.
 */
const STAFF = 'desk@corvellan.test';
const STAFF_PASSWORD = 'desk-pass-123';

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: artifact(`staff-${name}-390x844.png`), fullPage: true });
}

/** The QR image the page shows, drawn and read as a phone's camera would read it. */
async function scanQr(page: Page): Promise<string> {
  const img = page.getByRole('img', { name: 'Authenticator QR code' });
  await img.waitFor();
  // The image is redrawn at 400 pixels square whatever its own size, and the scanner is given the
  // same figure for width and height.
  const size = 400;
  const pixels = await img.evaluate(async (el: HTMLImageElement, px: number) => {
    // decode() resolves once the image is ready to draw; before that the canvas could be left
    // without the code.
    await el.decode();
    const canvas = document.createElement('canvas');
    canvas.width = px;
    canvas.height = px;
    const ctx = canvas.getContext('2d')!;
    // A fresh canvas is transparent, with zero in every colour channel. Without the white fill,
    // see-through parts of the image could read as black.
    ctx.fillStyle = 'white';
    ctx.fillRect(0, 0, px, px);
    ctx.drawImage(el, 0, 0, px, px);
    // The pixels leave the page as a plain array of 400 * 400 * 4 = 640,000 numbers and are turned
    // back into a clamped byte array for jsQR.
    return { natural: el.naturalWidth, data: Array.from(ctx.getImageData(0, 0, px, px).data) };
  }, size);
  // A picture cut short at a "#" has no size and no code.
  expect(pixels.natural).toBeGreaterThan(0);
  const code = jsQR(Uint8ClampedArray.from(pixels.data), size, size);
  if (!code) throw new Error('the QR code on the page does not scan');
  return code.data;
}

/**
 * Returns the dialog so that callers can look for buttons inside it. The card behind often has a
 * button of the same name, such as "Activate" or "Reject", and a search of the whole page could
 * match both.
 */
async function confirmIn(page: Page, title: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

describe.skipIf(skip)('the staff console on a phone', () => {
  let system: System;
  let buyer: Phone;
  let desk: Phone;
  // Stays null until the password test starts it, so afterAll has to allow for a run that never
  // got that far.
  let worker: StaffWorker | null = null;
  // The worker writes its mails here as .eml files, and the password test reads them back.
  const outbox = mkdtempSync(join(tmpdir(), 'corvellan-worker-'));

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    // The accounts are created before the tests that sign in with them; the buyer's is used again
    // by the slot hold test.
    await kycUser(system, BUYER, BUYER_PASSWORD);
    await createStaffAccount(system.backend, STAFF, 'staff', STAFF_PASSWORD);
    buyer = await openPhone(system.appUrl);
    desk = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    // The worker stops first, because it uses both the system and the outbox directory that are
    // taken away below.
    await worker?.stop();
    await buyer?.close();
    await desk?.close();
    await system?.stop();
    rmSync(outbox, { recursive: true, force: true });
  });

  it('enrols an authenticator by scanning the page, refusing a wrong code in its own words', async () => {
    const page = desk.page;
    await page.goto('/login');
    await submitSignIn(page, STAFF, STAFF_PASSWORD);
    await waitPath(page, '/staff');
    // Parsing the scanned text as a URL gives its parts separately: the issuer and secret are
    // query parameters, and the account label is in the path, percent-encoded.
    const uri = new URL(await scanQr(page));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.searchParams.get('issuer')).toBe('Corvellan Investment');
    expect(decodeURIComponent(uri.pathname)).toContain(STAFF);
    const secret = uri.searchParams.get('secret')!;
    // The key printed for typing in by hand must be the one in the picture, or the two ways to
    // enrol would give different codes.
    expect(secret).toBe((await page.getByLabel('Authenticator key').innerText()).trim());
    await shot(page, 'enrol');

    const right = totpCode(secret);
    // Raises the last digit by one and wraps 9 to 0, so 123459 becomes 123450. The result keeps
    // its six digits and always differs from the code it was made from.
    const wrong = right.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    await page.getByLabel('Six-digit code').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('That code is not the one your authenticator shows');
    expect(await alert.innerText()).not.toContain('TOTP');
    // The code is computed afresh, since it depends on the time and the earlier one may have gone
    // out of date during the refused attempt.
    await page.getByLabel('Six-digit code').fill(totpCode(secret));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('tab', { name: 'Verification' }).waitFor();
    // The way out is a labelled sign-out; there is no back arrow that signs out.
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await page.locator('.icon-tile-button').count()).toBe(0);
  });

  it("shows the merchant's account a purchase should have reached, and asks before activating", async () => {
    const { page } = buyer;
    await page.goto('/login');
    await submitSignIn(page, BUYER, BUYER_PASSWORD);
    await waitPath(page, '/home');
    await page.goto('/payment-details/tier_1/merchant_1/1');
    await page.getByRole('heading', { name: 'Payment Timer' }).waitFor();
    const transfer = await page.getByTestId('payment-reference').innerText();
    await page.getByRole('button', { name: "I've Made Payment" }).click();
    await page.waitForURL('**/payment-success/*');
    const reference = await page.getByTestId('investment-reference').innerText();
    // The expected bank details come from the database, so the test follows the demo data instead
    // of repeating it.
    const [merchant] = await system.backend.sql<{
      bank_name: string;
      account_number: string;
      account_name: string;
    }>(
      "select bank_name, account_number, account_name from public.merchants where id = 'merchant_1'",
    );

    const staff = desk.page;
    // The search hint, and every other text of the queue, fits its box at 390 wide.
    await settled(staff);
    expect(await staff.getByLabel('Search by reference').getAttribute('placeholder')).toBe(
      'Purchase or transfer reference',
    );
    expect(await textOverflows(staff)).toEqual([]);
    // Two references are in play: the search uses the one for the bank transfer, while the card is
    // named by the purchase's own reference from the success screen.
    await staff.getByLabel('Search by reference').fill(transfer);
    const card = staff.getByRole('article', { name: `Purchase ${reference}` });
    await card.waitFor();
    const text = await card.innerText();
    for (const part of [transfer, merchant!.bank_name, merchant!.account_number, '₦']) {
      expect(text).toContain(part);
    }
    for (const what of ['amount expected', 'reference', 'account number']) {
      await card.getByRole('button', { name: `Copy ${what}` }).waitFor();
    }
    // The notice awaited next is the sign that the press was handled; the clipboard itself is not
    // read.
    await card.getByRole('button', { name: 'Copy account number' }).click();
    await staff.getByText('Account number copied').waitFor();
    await shot(staff, 'verification');

    await card.getByRole('button', { name: 'Activate' }).click();
    // The dialog must repeat the transfer reference, the account and an amount, so that staff can
    // compare them with the bank before anything changes.
    const confirm = await confirmIn(staff, `Activate purchase ${reference}?`);
    const asked = await confirm.innerText();
    expect(asked).toContain(transfer);
    expect(asked).toContain(merchant!.account_number);
    expect(asked).toMatch(/₦[\d,]+/);
    await shot(staff, 'activate-confirm');
    await confirm.getByRole('button', { name: 'Activate' }).click();
    await staff.getByText(`Activated ${reference}.`).waitFor();
  });

  /** A buyer's pending purchase of one tier_1 slot, filed as the app files it. */
  async function pendingPurchase(email: string, transfer: string) {
    // Each call makes a new user, so every purchase has its own owner. The row is inserted
    // directly, without a visit to the payment screen.
    const userId = await kycUser(system, email, BUYER_PASSWORD);
    const id = randomUUID();
    await insertInvestment(system.backend, {
      id,
      user_id: userId,
      tier_id: 'tier_1',
      merchant_id: 'merchant_1',
      payment_reference: transfer,
    });
    // The reference is the first eight characters of the id in capitals: an id starting
    // '3f2a91bc-' gives '3F2A91BC'. Cards and dialogs are found by it, so it must match the form
    // the console shows.
    return { id, ref: id.slice(0, 8).toUpperCase(), userId };
  }

  it('styles Reject as destructive and asks for the reason the buyer is told', async () => {
    const { ref } = await pendingPurchase('no-transfer@example.com', '731904');
    const staff = desk.page;
    // fill replaces the whole value, so the search left over from the previous test is gone.
    await staff.getByLabel('Search by reference').fill('731904');
    const card = staff.getByRole('article', { name: `Purchase ${ref}` });
    await card.getByRole('button', { name: 'Reject' }).click();
    const reject = await confirmIn(staff, `Reject purchase ${ref}?`);
    const button = reject.getByRole('button', { name: 'Reject' });
    expect(await button.getAttribute('class')).toContain('staff-button--danger');
    // The class name alone would not show that a style applies to it, so the colour the browser
    // computed is checked too.
    const colour = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).toBe('rgb(239, 68, 68)');
    // Pressed with the reason still empty: the dialog must stay open and ask for it, and the same
    // dialog is then filled in and sent.
    await button.click();
    await reject.getByText('Enter a reason: the buyer is told it.').waitFor();
    await shot(staff, 'reject-reason');
    await reject.getByLabel('Reason').fill('No transfer under reference 731904');
    await reject.getByRole('button', { name: 'Reject' }).click();
    await staff.getByText(`Rejected ${ref}.`).waitFor();
  });

  it("pays out to the buyer's bank account shown with its total, after saying where the money goes", async () => {
    // Activation goes through the staff desk helper because the test needs a start date in the
    // past. The finally block closes it even when the command fails.
    const admin = staffDesk(system);
    const one = await pendingPurchase('payee-one@example.com', '510001');
    try {
      // Started two and a half weeks ago: weeks 1 and 2 are due.
      await admin.run('investments', 'activate', one.id, '--start', weeksAgo(2.5));
    } finally {
      admin.close();
    }
    const staff = desk.page;
    await staff.getByRole('tab', { name: 'Payouts due' }).click();
    const card = staff.getByRole('article', { name: `Payouts of ${one.ref}` });
    await card.waitFor();
    const text = await card.innerText();
    // Two due weeks at ₦1,250 each make the total of ₦2,500. The account number is worked out from
    // the user's id, so it has to be the id of the purchase's owner.
    for (const part of [
      'Access Bank',
      accountNumberOf(one.userId),
      'ADA OBI',
      'Total due',
      '₦2,500',
    ]) {
      expect(text).toContain(part);
    }
    for (const what of ['bank', 'account number', 'account name']) {
      await card.getByRole('button', { name: `Copy ${what}` }).waitFor();
    }
    await shot(staff, 'payouts');

    // Both due weeks offer this button; the title of the dialog that follows confirms that the
    // first one belongs to week 1.
    await card.getByRole('button', { name: 'Mark paid' }).first().click();
    const week = await confirmIn(staff, `Mark week 1 of ${one.ref} paid?`);
    expect(await week.innerText()).toContain(
      `Send ₦1,250 to ADA OBI, account ${accountNumberOf(one.userId)} at Access Bank`,
    );
    await shot(staff, 'pay-week-confirm');
    await week.getByRole('button', { name: 'Mark ₦1,250 paid' }).click();
    await staff.getByText(`Paid week 1 of ${one.ref}.`).waitFor();

    await card.getByText('Week 2').waitFor();
    await card.getByRole('button', { name: 'Mark all due paid' }).click();
    // Week 1 is paid by now, so "all due" has shrunk to one week and ₦1,250.
    const all = await confirmIn(staff, `Mark 1 due week of ${one.ref} paid?`);
    expect(await all.innerText()).toContain(
      `Send ₦1,250 to ADA OBI, account ${accountNumberOf(one.userId)} at Access Bank`,
    );
    await all.getByRole('button', { name: 'Cancel' }).click();
    await all.waitFor({ state: 'hidden' });
    // Counts the week 2 rows that are already paid, so zero means that cancelling the dialog wrote
    // nothing.
    const [unpaid] = await system.backend.sql<{ n: number }>(
      'select count(*)::int as n from public.weekly_payments where investment_id = $1 and is_paid and week_number = 2',
      [one.id],
    );
    expect(unpaid!.n).toBe(0);
    await card.getByRole('button', { name: 'Mark all due paid' }).click();
    await (
      await confirmIn(staff, `Mark 1 due week of ${one.ref} paid?`)
    )
      .getByRole('button', { name: 'Mark ₦1,250 paid' })
      .click();
    await staff.getByText(`Paid the 1 due week of ${one.ref}.`).waitFor();
  });

  it('says a temporary password is queued, then sent once the worker npm start runs has done it', async () => {
    const email = 'forgot@example.com';
    await kycUser(system, email, 'old-password');
    // A client that is not signed in files the request, first answering the security question and
    // then creating the request. Neither result is checked here; a failure would show as a card
    // that never appears.
    const anon = nodeClient(system.backend.url, system.backend.anonKey);
    await anon.rpc('verify_security_answer', { user_email: email, provided_answer: 'kano' });
    await anon.rpc('create_password_recovery_request', { user_email: email, verified: true });

    const staff = desk.page;
    await staff.getByRole('tab', { name: 'Recovery requests' }).click();
    const card = staff.getByRole('article', { name: `Recovery request of ${email}` });
    await card.getByRole('button', { name: 'Resolve' }).click();
    const confirm = await confirmIn(staff, 'Send a temporary password?');
    expect(await confirm.innerText()).toContain(`mailed to ${email}`);
    await shot(staff, 'resolve-confirm');
    await confirm.getByRole('button', { name: 'Send password' }).click();
    // A locator is looked up anew at each use, so this one follows the status from "Queued" to
    // "Sent".
    const job = staff.getByRole('status', { name: 'Password job' });
    await job.getByText(`Queued: a temporary password for ${email}`).waitFor();
    await card.getByText('Queued for the worker').waitFor();
    await shot(staff, 'recovery-queued');

    // Started only after the queued state has been seen. A worker already running could finish the
    // job before the page showed it waiting.
    worker = startStaffWorker({
      url: system.backend.url,
      serviceRoleKey: system.backend.serviceRoleKey,
      outboxDir: outbox,
      interval: 1,
    });
    await job
      .getByText(`Sent: the temporary password was mailed to ${email}.`)
      .waitFor({ timeout: 30_000 });
    // Once the password is sent the request is done, so its card must leave the list.
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    await shot(staff, 'recovery-sent');
    // The worker also sent the buyers' notices of the acts above; this mail is the one to the address.
    const mails = readdirSync(outbox)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .filter((m) => new RegExp(`^To: ${email.replace('.', '\\.')}\\r?$`, 'm').test(m));
    // Exactly one mail to this address: none would mean the job sent nothing, and two that it ran
    // or mailed twice.
    expect(mails).toHaveLength(1);
    const password = tempPasswordOf(mails[0]!);
    // The password belongs in the mail alone; it must not appear anywhere in the markup of the
    // staff page.
    expect(await staff.content()).not.toContain(password);
    // Signing in with a new client shows that the mailed password is the one the account now
    // accepts.
    const signIn = await nodeClient(
      system.backend.url,
      system.backend.anonKey,
    ).auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
  });

  it("shows a tier's live slot hold and ends it, on the trail", async () => {
    // The hold is taken through the client under the buyer's own session, so signing in has to
    // come before the call.
    const holder = nodeClient(system.backend.url, system.backend.anonKey);
    await holder.auth.signInWithPassword({ email: BUYER, password: BUYER_PASSWORD });
    const { data, error } = await holder.rpc('take_slot_hold', { p_tier_id: 'tier_1', p_slots: 2 });
    expect(error).toBeNull();
    const holdId = (data as { id: string }).id;

    const staff = desk.page;
    await staff.getByRole('tab', { name: 'Slot holds' }).click();
    const card = staff.getByRole('article', { name: 'Hold of Ada Obi' });
    await card.waitFor();
    const text = await card.innerText();
    expect(text).toContain(BUYER);
    expect(text).toContain('2 slots');
    expect(text).toContain('Until');
    await shot(staff, 'holds');
    await card.getByRole('button', { name: 'End hold' }).click();
    const confirm = await confirmIn(staff, 'End this hold?');
    expect(await confirm.getByRole('button', { name: 'End hold' }).getAttribute('class')).toContain(
      'staff-button--danger',
    );
    await confirm.getByRole('button', { name: 'End hold' }).click();
    // The message gives the number of slots returned, the same 2 the hold was taken for; the
    // pattern leaves the tier's name open.
    await staff.getByText(/Ended the hold of Ada Obi; 2 slots of .* are on sale again\./).waitFor();
    await card.waitFor({ state: 'detached' });
    const [row] = await system.backend.sql<{ status: string }>(
      'select status from public.slot_holds where id = $1',
      [holdId],
    );
    // The ended hold keeps its row, with the status 'released'.
    expect(row!.status).toBe('released');
  });

  it('reads the audit trail in words, fitting 390 wide, filtered by member and record', async () => {
    const staff = desk.page;
    await staff.getByRole('tab', { name: 'Audit' }).click();
    const entries = staff.getByRole('list', { name: 'Audit entries' });
    // These entries come from the activation, slot hold and password tests above, so this test
    // cannot pass when run alone.
    await entries
      .getByText(/^Activated investment [0-9A-F]{8}$/)
      .first()
      .waitFor();
    await entries
      .getByText(/^Ended the hold of buyer@example\.com on 2 slots of tier Dawn$/)
      .waitFor();
    await entries.getByText('Worker reset the password of', { exact: false }).first().waitFor();
    const all = await entries.innerText();
    expect(all).toContain('Status: pending → active');
    // Internal names of actions, jobs and mail files must not leak into the sentences staff read.
    expect(all).not.toMatch(/job_resolve_recovery_request|file_job|activate_investment/);
    expect(all).not.toMatch(/outbox|\.eml/);
    // A scroll width greater than the client width would mean that the page can be pushed
    // sideways.
    const width = await staff.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
    }));
    expect(width.scroll).toBeLessThanOrEqual(width.client);
    expect(await textOverflows(staff)).toEqual([]);
    // Only direct children are measured, so a list nested inside an entry does not add rows of its
    // own. The limit of 200 pixels catches an entry squeezed into a tall, narrow column.
    const rowHeights = await entries
      .locator(':scope > li')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    expect(Math.max(...rowHeights)).toBeLessThan(200);
    await shot(staff, 'audit');

    // A filter that matches nobody comes first and empties the list. The wait for entries after
    // the next filter then sees the list come back, not the unfiltered one still on screen.
    await staff.getByLabel('Member').fill('nobody@');
    await staff.getByRole('heading', { name: 'No matching rows' }).waitFor();
    await staff.getByLabel('Member').fill(STAFF);
    await entries.waitFor();
    expect(await entries.innerText()).not.toContain('service role');
  });

  it('signs out with its labelled action, to the sign-in screen', async () => {
    const staff = desk.page;
    // This has to stay the last test, as the others need the session it ends.
    await staff.getByRole('button', { name: 'Sign out' }).click();
    await waitPath(staff, '/login');
    await shot(staff, 'signed-out');
  });
});
