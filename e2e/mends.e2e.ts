/*
 * Drives a running system through one phone browser page, checking places where the app could
 * strand or mislead a person: refused payment links, the error page, account and password screens,
 * message bars, and text layout. One system, one page and one account are set up before the tests
 * and shared by them, so local storage and sign-in carry over from test to test. Each test
 * therefore begins by loading a path, and clears storage or signs in where its starting state
 * matters. Steps wait for a path or heading before reading the page, and some set up or check
 * state straight in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { kycUser, QUESTION, submitSignIn, waitPath } from './journey-steps';
import { textOverflows } from './overflow';
import { settled } from './settle';

const { skip } = browserOrSkip();

const PASSWORD = 'journey pass 1';

/**
 * Returns once the form is submitted, without waiting for a result, so the same helper serves the
 * wrong-password test. Callers that expect success must wait for `/home` themselves before loading
 * another path.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await submitSignIn(page, email, password);
}

const bar = (page: Page) => page.getByRole('status');

describe.skipIf(skip)('where a person used to get stuck, in a phone browser', () => {
  let system: System;
  let phone: Phone;
  let email = '';
  let userId = '';

  // The order matters: the account needs the running system, the update needs the account's id,
  // and the phone needs the app's URL.
  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    // The time in the address keeps it distinct from accounts of earlier runs. Tests that change a
    // password use `ownAccount` instead, so this one can be signed in with `PASSWORD` throughout.
    email = `mends-${Date.now()}@example.com`;
    userId = await kycUser(system, email, PASSWORD);
    await system.backend.sql(
      `update public.users set full_name = 'Amaka Eze', bank_name = 'Kuda Bank',
         account_number = '0123456789', account_name = 'AMAKA EZE' where id = $1`,
      [userId],
    );
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    // Optional calls, because a failure in `beforeAll` can leave either variable unassigned, and
    // the teardown should still stop whatever did start.
    await phone?.close();
    await system?.stop();
  });

  // Each row gives a path, the refusal title and the account number that must stay hidden. The
  // last row asks for merchant_7 under tier_1, while the first reaches it under tier_3, so both
  // look for the same number.
  it.each([
    ['/payment-details/tier_3/merchant_7/1', 'Sales Not Open Yet', '0009871237'],
    ['/payment-details/tier_4/merchant_10/1', 'Sales Closed', '0732198641'],
    ['/payment-details/tier_5/merchant_13/1', 'Slots Not Available', '2034567183'],
    ['/payment-details/tier_1/merchant_7/1', 'Merchant Not Available', '0009871237'],
  ])('a deep link %s says "%s" and shows no account number', async (path, title, accountNumber) => {
    const { page } = phone;
    await signIn(page, email);
    await waitPath(page, '/home');
    await page.goto(path);
    // `count()` reads the page at once and does not wait. Without this wait, the zero counts below
    // could pass simply because nothing had rendered yet.
    await page.getByRole('heading', { name: title }).waitFor();
    await page.screenshot({ path: artifact(`mends-refused-${title.replace(/\W+/g, '-')}.png`) });
    expect(await page.getByText(accountNumber).count()).toBe(0);
    expect(await page.getByText('Payment Timer').count()).toBe(0);
    expect(await page.getByRole('button', { name: "I've Made Payment" }).count()).toBe(0);
    // Checks the database as well, since a page can hide the details and still have taken a slot.
    // The count covers the whole account, so a hold left by an earlier row would fail here too.
    const holds = await system.backend.sql<{ n: number }>(
      'select count(*)::int as n from public.slot_holds where user_id = $1',
      [userId],
    );
    expect(holds[0]?.n).toBe(0);
    await page.getByRole('button', { name: 'Back to Tier' }).click();
    // The path starts with a slash, so the split yields an empty string, 'payment-details', then
    // the tier: index 2 of the first row is 'tier_3', giving `/tier-details/tier_3`.
    await waitPath(page, `/tier-details/${path.split('/')[2]}`);
  });

  it('the error page\'s "Home" leads through the splash to sign-in, signed out', async () => {
    const { page } = phone;
    await page.goto('/login');
    // Local storage belongs to an origin, so the app must be loaded before it can be cleared. The
    // full load that follows also drops what the app held in memory.
    await page.evaluate(() => window.localStorage.clear());
    await page.goto('/no-such-screen');
    await page.getByText('Page Not Found').waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await waitPath(page, '/splash');
    await waitPath(page, '/login', 20_000);
  });

  /** An account of the test's own, for the tests that change its password. */
  async function ownAccount(tag: string): Promise<{ email: string; userId: string }> {
    const own = `mends-${tag}-${Date.now()}@example.com`;
    const id = await kycUser(system, own, PASSWORD);
    await system.backend.sql(
      `update public.users set account_number = '0123456789' where id = $1`,
      [id],
    );
    return { email: own, userId: id };
  }

  it("home's person icon opens the account screen; a new password there works at the next sign-in", async () => {
    const { page } = phone;
    const { email } = await ownAccount('profile');
    await signIn(page, email);
    await waitPath(page, '/home');
    await page.getByRole('button', { name: 'Profile' }).click();
    await waitPath(page, '/profile');
    await page.getByRole('heading', { name: 'Your Account' }).waitFor();
    const emailField = page.getByLabel('Email Address', { exact: true });
    // Polled because `innerText()` reads once, and the heading may appear before the account's
    // data does.
    await expect.poll(() => emailField.innerText()).toBe(email);
    // The number set by `ownAccount` has ten digits: six become dots and the last four, 6789, stay
    // readable.
    expect(await page.getByLabel('Account Number', { exact: true }).innerText()).toBe('••••••6789');
    expect(
      await page.getByRole('region', { name: 'Account Details' }).getByRole('textbox').count(),
    ).toBe(0);
    await settled(page);
    await page.screenshot({ path: artifact('mends-profile-390x844.png') });
    await page.getByLabel('Current Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('New Password', { exact: true }).fill('a newer pass 2');
    await page.getByLabel('Confirm Password', { exact: true }).fill('a newer pass 2');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await bar(page).getByText('Password updated successfully!').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitPath(page, '/login');
    // Uses `submitSignIn` rather than `signIn`, whose page load would hide a logout that left the
    // login form unusable.
    await submitSignIn(page, email, 'a newer pass 2');
    await waitPath(page, '/home');
  });

  it("the temporary password's warning shows on the next screen, and its action opens the account screen", async () => {
    const { page } = phone;
    const { email, userId } = await ownAccount('temp');
    const temp = 'Temp-Pass 42';
    // The temporary password goes in twice: here as a bcrypt hash, replacing the account's
    // password, and below as plain text with its creation time. Both must hold the same value.
    await system.backend.sql(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')) where id = $1`,
      [userId, temp],
    );
    await system.backend.sql(
      'update public.users set temp_password = $2, temp_password_created_at = now() where id = $1',
      [userId, temp],
    );
    await signIn(page, email, temp);
    await waitPath(page, '/home');
    await bar(page).getByText('You are using a temporary password.', { exact: false }).waitFor();
    await bar(page).getByRole('button', { name: 'Change' }).click();
    await waitPath(page, '/profile');
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
  });

  it('registration: the terms error goes at the next attempt, and the success shows at once on the identity form', async () => {
    const { page } = phone;
    await page.goto('/login');
    await page.evaluate(() => window.localStorage.clear());
    await page.goto('/register');
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    await page.getByLabel('Email Address', { exact: true }).fill(`new-${Date.now()}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Security Question', { exact: true }).selectOption(QUESTION);
    await page.getByLabel('Security Answer', { exact: true }).fill('Kano');
    // The terms box is deliberately left unticked for this first press, to raise the error that
    // the second press must clear.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await bar(page).getByText('Please accept the terms and conditions').waitFor();
    await page.getByRole('checkbox', { name: /I agree to the/ }).check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await waitPath(page, '/kyc');
    // On arrival the stale bar is gone and the success is the bar shown, well inside the 4 s the
    // stale one would still have had.
    expect(await bar(page).getByText('Please accept the terms and conditions').count()).toBe(0);
    await bar(page)
      .getByText('Account created successfully! Please complete your KYC.')
      .waitFor({ timeout: 1_000 });
  });

  it('"Login failed" stays behind when the person taps "Forgot Password?"', async () => {
    const { page } = phone;
    await page.goto('/login');
    await page.evaluate(() => window.localStorage.clear());
    await signIn(page, email, 'not the password 9');
    await bar(page)
      .getByText(/^Login failed: /)
      .waitFor();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await waitPath(page, '/forgot-password');
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    // Expects the status region to stay in the page while empty: `textContent()` waits for the
    // element, so a removed region would time out rather than read as ''.
    expect(await bar(page).textContent()).toBe('');
  });

  describe('texts at 390 wide', () => {
    it.each(['/register', '/reset-password'])(
      'on %s every hint fits its field, the password hint included',
      async (path) => {
        const { page } = phone;
        if (path === '/reset-password') await signIn(page, email);
        if (path === '/reset-password') await waitPath(page, '/home');
        await page.goto(path);
        await page.getByLabel('Confirm Password', { exact: true }).waitFor();
        await settled(page);
        // Comparing with an empty list, rather than a count, makes a failure print each text with
        // its element and widths.
        expect(await textOverflows(page)).toEqual([]);
      },
    );

    it('the unchosen security question is in the hint grey, a chosen one in black', async () => {
      const { page } = phone;
      await page.goto('/register');
      const select = page.getByLabel('Security Question', { exact: true });
      await select.waitFor();
      // Computed colours come back in `rgb()` form however the stylesheet writes them, hence the
      // expected strings below.
      const colour = () => select.evaluate((el) => getComputedStyle(el).color);
      expect(await colour()).toBe('rgb(107, 114, 128)');
      await select.selectOption(QUESTION);
      expect(await colour()).toBe('rgb(0, 0, 0)');
    });

    it('"Select Bank" sits inside its empty field like the other labels, and rises once chosen', async () => {
      const { page } = phone;
      await signIn(page, email);
      await waitPath(page, '/home');
      await page.goto('/kyc');
      const select = page.getByLabel('Select Bank', { exact: true });
      await select.waitFor();
      await settled(page);
      const label = page.locator('label', { hasText: 'Select Bank' });
      // True when the label's box lies within the field's from top to bottom. With a field from
      // 100 to 156, a label from 118 to 138 is inside; raised to 92, it is not. A missing box also
      // gives false.
      const inside = async () => {
        const [l, f] = [await label.boundingBox(), await select.boundingBox()];
        return Boolean(l && f && l.y >= f.y && l.y + l.height <= f.y + f.height);
      };
      const fullName = page.locator('label', { hasText: 'Full Name' });
      const [nameLabel, nameField] = [
        await fullName.boundingBox(),
        await page.getByLabel('Full Name', { exact: true }).boundingBox(),
      ];
      expect(nameLabel && nameField && nameLabel.y >= nameField.y).toBe(true);
      expect(await inside()).toBe(true);
      await select.selectOption({ label: 'Kuda Bank' });
      // Clicking the page corner takes focus off the select, so the raised label must come from
      // the chosen value and not from focus.
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      // Polled so that a label still moving has time to leave the field.
      await expect.poll(inside).toBe(false);
    });

    it("the Payment Details title is the theme's app bar title: centred, 20, weight 600", async () => {
      const { page } = phone;
      await signIn(page, email);
      await waitPath(page, '/home');
      await page.goto('/payment-details/tier_1/merchant_1/1');
      const title = page.getByRole('heading', { name: 'Payment Details' });
      // The refused links show no 'Payment Timer', so waiting for it proves the real payment
      // screen is up before the title is measured.
      await page.getByText('Payment Timer').waitFor();
      const style = await title.evaluate((el) => {
        const s = getComputedStyle(el);
        // A range measures the text itself, whereas the heading's box may be wider and centred
        // differently. Text starting at 125 and 140 wide has its centre at 195, the middle of a
        // 390 wide page.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        return {
          size: s.fontSize,
          weight: s.fontWeight,
          centre: text.left + text.width / 2,
          width: document.documentElement.clientWidth,
        };
      });
      expect(style.size).toBe('20px');
      expect(style.weight).toBe('600');
      expect(Math.abs(style.centre - style.width / 2)).toBeLessThan(2);
    });
  });
});
