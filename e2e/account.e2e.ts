/*
 * Drives the account screens in a real phone-sized browser against a live app and backend, then
 * checks what reached the database. Page steps wait for a visible heading, message or URL before
 * going on, so a step that never appears fails by timeout. One system and one phone serve all the
 * tests, which run in order in the same page; the later two clear localStorage first and sign up
 * their own account. Screenshots are written along the way but compared with nothing, so only the
 * waits and the database checks can fail a test on content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedUpClient } from '../server/testing';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { settled } from './settle';

/**
 * Runs while the file loads: with no Chromium the whole suite is skipped, but with E2E_REQUIRED=1
 * this call throws and the file fails instead.
 */
const { skip } = browserOrSkip();

/**
 * Has to match an option of the register form's select, and is also written into the rows inserted
 * by hand, where the forgot-password screen must show it again.
 */
const QUESTION = 'What city were you born in?';

/** Waits for the entrance animation to finish, then writes the screenshot. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: artifact(`account-${name}-390x844.png`) });
}

/**
 * Compares the pathname alone, so a query string or hash doesn't matter. It returns without a
 * navigation if the page is already there.
 */
async function path(page: Page, expected: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === expected, { timeout: 20_000 });
}

describe.skipIf(skip)('the account screens in a phone browser', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way: if startSystem threw, both
    // variables are still undefined and the first error stays the one reported.
    await phone?.close();
    await system?.stop();
  });

  it('register → identity form → home; sign out; sign in again → home', async () => {
    const { page } = phone;
    // The timestamp keeps addresses apart within the shared database. The address is all lower
    // case, so it can be compared exactly with what is stored.
    const email = `journey-${Date.now()}@example.com`;
    const password = 'journey pass 1';

    await page.goto('/register');
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    await shoot(page, 'register');
    // Submits the form empty first, to bring up its validation messages.
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Please enter your email').waitFor();
    await page.screenshot({ path: artifact('account-register-errors-390x844.png') });

    // The spaces are deliberate: the query further down looks for the bare address, so the row is
    // found only if the padding was dropped before saving.
    await page.getByLabel('Email Address', { exact: true }).fill(`  ${email} `);
    // Without exact, Playwright matches labels by substring, so "Password" would also find
    // "Confirm Password" and the fill would fail on two matches.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm Password', { exact: true }).fill(password);
    await page.getByLabel('Security Question', { exact: true }).selectOption(QUESTION);
    await page.getByLabel('Security Answer', { exact: true }).fill('  Kano ');
    await page.getByRole('checkbox', { name: /I agree to the/ }).check();
    await page.getByRole('button', { name: 'Create Account' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('account-register-filled-390x844.png') });
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('Account created successfully! Please complete your KYC.').waitFor();
    await path(page, '/kyc');
    await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
    await shoot(page, 'kyc');

    await page.getByRole('button', { name: 'Complete KYC' }).click();
    await page.getByText('Please select a bank').waitFor();
    await page.screenshot({ path: artifact('account-kyc-errors-390x844.png') });
    // Pairs of label and value, filled one after another. Exact labels matter here too, since
    // "Address" is also part of "Next of Kin Address".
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
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
    // Chosen by its visible text, the same text the database check expects in bank_name.
    await page.getByLabel('Select Bank', { exact: true }).selectOption({ label: 'Kuda Bank' });
    await page.getByLabel('Account Name', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('account-kyc-filled-390x844.png') });
    await page.getByRole('button', { name: 'Complete KYC' }).click();
    await page.getByText('KYC completed successfully!').waitFor();
    await path(page, '/home');

    const [row] = await system.backend.sql<{
      email: string;
      is_kyc_completed: boolean;
      bank_name: string;
    }>('select email, is_kyc_completed, bank_name from public.users where email = $1', [email]);
    // If no row came back, row is undefined and this fails as well.
    expect(row).toEqual({ email, is_kyc_completed: true, bank_name: 'Kuda Bank' });

    await page.getByRole('button', { name: 'Logout' }).click();
    await path(page, '/login');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await shoot(page, 'login');
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // Submits with the Enter key, where the other sign-in test clicks the button. KYC is complete
    // by now, so the destination is /home and not /kyc.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await path(page, '/home');
  });

  it('sign-in with a temporary password warns, and "Change" sets a new one', async () => {
    const { page } = phone;
    // Keeps what the previous test stored from carrying over. localStorage belongs to an origin,
    // so the page must already be on the app, where that test left it; the goto below then loads
    // the app afresh.
    await page.evaluate(() => window.localStorage.clear());
    const email = `temp-${Date.now()}@example.com`;
    const temp = 'Temp-4821';
    const { userId } = await signedUpClient(system.backend, email, temp);
    // The sign-up password and temp_password hold the same value, Temp-4821. is_kyc_completed is
    // false, which is why this sign-in is expected at /kyc.
    await system.backend.sql(
      `insert into public.users (id, email, is_kyc_completed, security_question, security_answer, created_at,
                                 temp_password, temp_password_created_at)
       values ($1, $2, false, $3, 'kano', localtimestamp, $4, now())`,
      [userId, email, QUESTION, temp],
    );
    await page.goto('/login');
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(temp);
    await settled(page);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page
      .getByText('You are using a temporary password. Please change it in your profile.')
      .waitFor();
    await path(page, '/kyc');
    // The warning has to outlast the move to /kyc and this wait, because its "Change" button is
    // clicked next.
    await settled(page);
    await page.screenshot({ path: artifact('account-temp-warning-390x844.png') });
    await page.getByRole('button', { name: 'Change' }).click();
    // The warning promises the profile: its action opens the account screen.
    await path(page, '/profile');
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
    await shoot(page, 'profile');
    await page.getByLabel('Current Password', { exact: true }).fill(temp);
    await page.getByLabel('New Password', { exact: true }).fill('my own pass 7');
    await page.getByLabel('Confirm Password', { exact: true }).fill('my own pass 7');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByText('Password updated successfully!').waitFor();
    await path(page, '/profile');
    const [row] = await system.backend.sql<{ temp_password: string | null }>(
      'select temp_password from public.users where id = $1',
      [userId],
    );
    // A missing row gives undefined, which toBeNull rejects, so this passes only when the row
    // exists and its temporary password was cleared.
    expect(row?.temp_password).toBeNull();
  });

  it('forgot password through to the dialog; the request is filed', async () => {
    const { page } = phone;
    await page.evaluate(() => window.localStorage.clear());
    const email = `forgot-${Date.now()}@example.com`;
    const { userId } = await signedUpClient(system.backend, email, 'forgot pass 1');
    // The answer is stored as "kano" and typed later as "Kano", so the request goes through only
    // if case is ignored.
    await system.backend.sql(
      `insert into public.users (id, email, is_kyc_completed, security_question, security_answer, created_at)
       values ($1, $2, false, $3, 'kano', localtimestamp)`,
      [userId, email, QUESTION],
    );

    await page.goto('/login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await path(page, '/forgot-password');
    await page.getByRole('heading', { name: 'Forgot Password?' }).waitFor();
    await shoot(page, 'forgot-email');
    await page.getByLabel('Email Address', { exact: true }).fill(` ${email}  `);
    await page.getByLabel('Email Address', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'Security Question' }).waitFor();
    await page.getByText(QUESTION).waitFor();
    await shoot(page, 'forgot-question');
    await page.getByLabel('Your Answer', { exact: true }).fill('Kano');
    await page.getByRole('button', { name: 'Submit Request' }).click();
    const dialog = page.getByRole('dialog', { name: /Request Submitted/ });
    await dialog.waitFor();
    await dialog.getByText(email, { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: artifact('account-forgot-dialog-390x844.png') });

    // Finds the request whatever its letter case, but the comparison below then wants exactly one
    // row holding the bare lower-case address. A second request, or one saved with capitals, fails
    // there; one saved with the typed spaces isn't found at all.
    const requests = await system.backend.sql<{ email: string }>(
      'select email from public.password_recovery_requests where lower(email) = $1',
      [email],
    );
    expect(requests).toEqual([{ email }]);

    await dialog.getByRole('button', { name: 'Back to Login' }).click();
    await path(page, '/login');
  });
});
