/*
 * Exercises the account screen against a backend with real accounts: what it displays, how the
 * password is changed, signing out, working offline and the contrast setting. Most tests create an
 * account, open the screen signed in as it, act as the person would, and then check both the page
 * and the backend. The request log shows whether anything was sent, and SQL sets up or reads the
 * users row directly. Rows must be prepared before the screen opens, because it reads them on
 * loading.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { onlineManager } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import type { RenderedApp } from '../../../test/render-app';
import {
  createAccount,
  enterNewPassword,
  expectBar,
  expectPasswordSwapped,
  expectPath,
  NEW_PASSWORD_MESSAGES,
  screenSuite,
  shownTexts,
} from '../test/accounts';
import { maskAccountNumber } from './profile-page';
import { nodeClient } from '../../../../server/testing';

const suite = screenSuite('/profile', 'Your Account');
const SUCCESS = 'Password updated successfully! You have been signed out on your other devices.';
const { log, backend, open } = suite;

/**
 * A function and not a stored element, so each use finds the region as it is rendered at that
 * moment.
 */
const details = () => screen.getByRole('region', { name: 'Account Details' });
/**
 * Exact matching keeps 'Address' from also finding 'Email Address' and 'Next of Kin Address',
 * which would make getByLabelText throw. The values are read as text because they are not inputs.
 */
const valueOf = (label: string) =>
  within(details()).getByLabelText(label, { exact: true }).textContent;

/** Types the current password (unless empty), then the new pair, and taps "Change Password". */
async function enter(a: RenderedApp, password: string, confirmation: string, current = '') {
  // Skipping the empty string lets a test leave the field untouched, which is how the
  // missing-password message is reached.
  if (current) await a.user.type(screen.getByLabelText('Current Password'), current);
  await enterNewPassword(a, password, confirmation, 'Change Password');
}

/**
 * The details are written by SQL after the account is created, so tests can compare against fixed
 * values without filling in the identity form. The password can be chosen, which the temporary
 * password test needs.
 */
async function completedAccount(tag: string, password = 'secret-password') {
  const account = await createAccount(backend(), { tag, password, kycCompleted: true });
  await backend().sql(
    `update public.users set full_name = 'Amaka Eze', phone_number = '08031234567',
       address = '3 Broad Street, Lagos', next_of_kin_name = 'Obi Eze',
       next_of_kin_phone = '08037654321', next_of_kin_address = '9 Marina, Lagos',
       bank_name = 'Kuda Bank', account_number = '0123456789', account_name = 'AMAKA EZE'
     where id = $1`,
    [account.userId],
  );
  return account;
}

describe('account number mask', () => {
  it.each([
    ['0123456789', '••••••6789'],
    [' 0123456789 ', '••••••6789'],
    ['12345', '•2345'],
    ['1234', '••••'],
    ['', ''],
  ])('%j → %j', (number, masked) => {
    // Ten digits give six dots and the last four, and spaces around the number do not count. Five
    // digits leave one dot. Exactly four are hidden completely, since showing the last four would
    // reveal the whole number, and an empty value stays empty.
    expect(maskAccountNumber(number)).toBe(masked);
  });
});

describe('account screen', () => {
  it('shows the e-mail and the identity details read only, the account number masked', async () => {
    const account = await completedAccount('profile-read');
    await open({ signIn: { email: account.email, password: account.password } });
    // The details arrive after the first render, so one field is awaited before the whole list is
    // read at once.
    await within(details()).findByLabelText('Full Name', { exact: true });
    expect(
      [
        'Email Address',
        'Full Name',
        'Phone Number',
        'Address',
        'Next of Kin Name',
        'Next of Kin Phone',
        'Next of Kin Address',
        'Bank Name',
        'Account Number',
        'Account Name',
      ].map(valueOf),
    ).toEqual([
      account.email,
      'Amaka Eze',
      '08031234567',
      '3 Broad Street, Lagos',
      'Obi Eze',
      '08037654321',
      '9 Marina, Lagos',
      'Kuda Bank',
      '••••••6789',
      'AMAKA EZE',
    ]);
    // Shown, not typed: nothing in the details takes input.
    expect(within(details()).queryAllByRole('textbox')).toEqual([]);
    // Checks the whole page and not just the field, so the full number cannot appear elsewhere
    // either. An input's value is not part of textContent, which is why the next line looks for it
    // separately.
    expect(document.body.textContent).not.toContain('0123456789');
    expect(screen.queryByDisplayValue('0123456789')).not.toBeInTheDocument();
  });

  it('long values are shown whole, an e-mail with break opportunities only after "@" and at dots', async () => {
    const account = await completedAccount('profile-long');
    const email = 'oluwaseun.adebayo-okonkwo.lagos@yahoo.com';
    const name = 'Oluwaseun Chukwuemekaolisa Adebayo-Okonkwo Babatundeolanrewaju';
    // Changes the address in the users row while the sign-in below still uses the original one.
    // The expected text therefore shows that the screen takes the e-mail from the row.
    await backend().sql('update public.users set email = $1, full_name = $2 where id = $3', [
      email,
      name,
      account.userId,
    ]);
    await open({ signIn: { email: account.email, password: account.password } });
    await waitFor(() => expect(valueOf('Full Name')).toBe(name));
    const shown = within(details()).getByLabelText('Email Address', { exact: true });
    expect(shown.textContent).toBe(email);
    // A break opportunity stands before each dot and after the "@", and none at the hyphens. The
    // wbr element adds no characters, so textContent above still equals the plain address.
    expect(shown.innerHTML).toBe('oluwaseun<wbr>.adebayo-okonkwo<wbr>.lagos@<wbr>yahoo<wbr>.com');
    // The pattern matches any title that is not empty, so this rules out a tooltip standing in for
    // text that was cut short.
    expect(within(details()).queryByTitle(/./)).toBeNull();
  });

  it('an account without its identity details yet says so in each field', async () => {
    const account = await createAccount(backend(), { tag: 'profile-new' });
    await open({ signIn: { email: account.email, password: account.password } });
    // The e-mail is filled for this account, so its arrival shows that the row has loaded before
    // the empty fields are read.
    await waitFor(() => expect(valueOf('Email Address')).toBe(account.email));
    expect(valueOf('Full Name')).toBe('Not given yet');
    expect(valueOf('Account Number')).toBe('Not given yet');
  });

  it.each([
    ['', '', ['Please enter a password', 'Please confirm your password']],
    ['12345', '12345', ['Password must be at least 6 characters']],
    ['secret1', 'secret2', ['Passwords do not match']],
  ])('password validation: %j / %j sends nothing', async (password, confirmation, expected) => {
    const account = await completedAccount('profile-check');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    // The current password stays empty in these cases. The comparison is limited to the messages
    // about the new password, so a message on the other field does not affect it. '12345' has five
    // characters, one short of the minimum.
    await enter(a, password, confirmation);
    await waitFor(() => expect(shownTexts(NEW_PASSWORD_MESSAGES)).toEqual(expected));
    expect(log.matching('/auth/v1/user')).toEqual([]);
  });

  it('changes the password, clears the temporary one and stays on the screen', async () => {
    const temp = 'Temp-Pass 42';
    const account = await completedAccount('profile-change', temp);
    // Makes the password used for signing in the recorded temporary one, so there is something for
    // the change to clear.
    await backend().sql(
      'update public.users set temp_password = $1, temp_password_created_at = now() where id = $2',
      [temp, account.userId],
    );
    const a = await open({ signIn: { email: account.email, password: temp } });
    await enter(a, 'brand new pass', 'brand new pass', temp);
    // The row is read after this wait, because the success bar marks the end of the change.
    await expectBar(SUCCESS);
    expect(a.path()).toBe('/profile');
    expect((screen.getByLabelText('New Password') as HTMLInputElement).value).toBe('');

    const [row] = await backend().sql<{ temp_password: string | null }>(
      'select temp_password from public.users where id = $1',
      [account.userId],
    );
    // If no row came back the value would be undefined, which toBeNull refuses, so a missing row
    // fails the test as well.
    expect(row?.temp_password).toBeNull();
    await expectPasswordSwapped(backend(), account.email, temp, 'brand new pass');
  });

  it('asks for the current password first, and sends nothing without it', async () => {
    const account = await completedAccount('profile-no-current');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    await enter(a, 'brand new pass', 'brand new pass');
    expect(await screen.findByText('Please enter your current password')).toBeInTheDocument();
    expect(screen.getByLabelText('Current Password')).toHaveAttribute('aria-invalid', 'true');
    // The log is checked as well as the message, since a message alone would not show that the
    // request was held back.
    expect(log.matching('/auth/v1/user')).toEqual([]);
  });

  it('a wrong current password gets its own message under the field, and nothing changes', async () => {
    const account = await completedAccount('profile-wrong-current');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    // Opening the screen signed in may already have called this endpoint, so the later check
    // compares with this count and not with zero.
    const tokenCalls = log.matching('/auth/v1/token').length;
    await enter(a, 'brand new pass', 'brand new pass', 'not my password');
    const field = screen.getByLabelText('Current Password');
    // Reads the description as assistive technology gets it, so the message must be tied to the
    // input and not merely stand near it.
    await waitFor(() => expect(field).toHaveAccessibleDescription('Current password is incorrect'));
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByText(SUCCESS)).toBeNull();
    expect(screen.queryByText(/^Password update failed/)).toBeNull();
    // Asked once, of the password endpoint: no sign-in was made to check it.
    expect(log.matching('/auth/v1/user')).toHaveLength(1);
    expect(log.matching('/auth/v1/token')).toHaveLength(tokenCalls);
    // The two passwords are in the opposite order to the successful change: here the attempted one
    // takes the place of the old and the account's own that of the new.
    await expectPasswordSwapped(backend(), account.email, 'brand new pass', account.password);

    // Put right, the same form goes through.
    await a.user.clear(field);
    // Types into the same element found earlier, so the input must not be remounted when the error
    // appears.
    await a.user.type(field, account.password);
    await a.user.click(screen.getByRole('button', { name: 'Change Password' }));
    await expectBar(SUCCESS);
  });

  it('a change ends the other sessions of the account and keeps this one', async () => {
    const account = await completedAccount('profile-sessions');
    // A separate client stands in for another device. It signs in before the change, so its
    // session already exists when the password is replaced.
    const other = nodeClient(backend().url, backend().anonKey);
    const signedIn = await other.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    expect(signedIn.error).toBeNull();
    const a = await open({ signIn: { email: account.email, password: account.password } });
    await enter(a, 'brand new pass', 'brand new pass', account.password);
    await expectBar(SUCCESS);
    // Refreshing is the telling check, because an access token already issued can stay valid until
    // it expires, while a revoked session can no longer be renewed.
    expect((await other.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await a.client.auth.refreshSession()).error).toBeNull();
    expect(a.path()).toBe('/profile');
  });

  it('signed out: asks to sign in, and a password change fails with nothing sent', async () => {
    const a = await open();
    expect(screen.getByText('Please sign in to see your account.')).toBeInTheDocument();
    // The form is usable without a session, so the refusal has to come from the submit step. The
    // empty log confirms that it comes before any request.
    await enter(a, 'brand new pass', 'brand new pass', 'anything');
    await expectBar('Password update failed: Exception: User not authenticated');
    expect(log.matching('/auth/v1/user')).toEqual([]);
    await a.user.click(screen.getByRole('button', { name: 'Sign In' }));
    await expectPath(a.path, '/login');
  });

  it('"Logout" signs out of this device and goes to sign-in; back goes home', async () => {
    const account = await completedAccount('profile-out');
    let a = await open({ signIn: { email: account.email, password: account.password } });
    await a.user.click(screen.getByRole('button', { name: 'Back to home' }));
    await expectPath(a.path, '/home');
    // The first app is removed before the second is opened, so queries on the shared document do
    // not find two screens.
    a.unmount();
    a = await open({ signIn: { email: account.email, password: account.password } });
    await a.user.click(screen.getByRole('button', { name: 'Logout' }));
    await expectPath(a.path, '/login');
    // The pattern includes the method, so a preflight request to the same path would not be
    // counted.
    expect(log.matching('POST /auth/v1/logout')).toHaveLength(1);
  });

  describe('offline', () => {
    // onlineManager is shared by the whole test file, and a test that left it offline would keep
    // the queries of the next ones paused.
    afterEach(() => onlineManager.setOnline(true));

    it('says the details show once back online, blocks a password change, and loads by itself', async () => {
      const account = await completedAccount('profile-offline');
      // Set before the screen opens, so the details query is paused from the start and has no
      // earlier data to show.
      onlineManager.setOnline(false);
      const a = await open({ signIn: { email: account.email, password: account.password } });
      const region = details();
      expect(within(region).getByText('Offline')).toBeInTheDocument();
      expect(
        within(region).getByText('Your details show when your phone is back online.'),
      ).toBeInTheDocument();
      // A paused query has no data yet, just like a loading one. This checks that the two are told
      // apart, so the person does not watch a spinner that cannot finish.
      expect(within(region).queryByLabelText('Loading your details')).toBeNull();

      const button = screen.getByRole('button', { name: 'Change Password' });
      expect(button).toBeDisabled();
      expect(button).toHaveAccessibleDescription(
        'You are offline. Connect to the internet to change your password.',
      );
      await a.user.type(screen.getByLabelText('New Password'), 'brand new pass');
      // Enter takes a different way to submit than the button, so the disabled button alone would
      // not prove that nothing is sent.
      await a.user.type(screen.getByLabelText('Confirm Password'), 'brand new pass{Enter}');
      expect(log.matching('/auth/v1/user')).toEqual([]);

      // Going online notifies the paused query, which then runs without a tap or a reload. act
      // lets the resulting renders finish.
      act(() => onlineManager.setOnline(true));
      await waitFor(() => expect(valueOf('Full Name')).toBe('Amaka Eze'));
      expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
      expect(screen.queryByText(/You are offline/)).toBeNull();
    });

    it('"Logout" with the backend out of reach still forgets the session on this device', async () => {
      const account = await completedAccount('profile-offline-out');
      const a = await open({ signIn: { email: account.email, password: account.password } });
      // Waits until the screen has loaded while the backend still answers, so the failure set up
      // next meets the sign-out and not the first read.
      await waitFor(() => expect(valueOf('Full Name')).toBe('Amaka Eze'));
      // fetch must already be a mock at this point, since mockImplementation exists on mocks
      // alone. The rejection is a TypeError, which is what fetch gives when the network fails.
      vi.mocked(globalThis.fetch).mockImplementation(() =>
        Promise.reject(new TypeError('Failed to fetch')),
      );
      onlineManager.setOnline(false);
      await a.user.click(screen.getByRole('button', { name: 'Logout' }));
      await expectPath(a.path, '/login');
      // Checks the service's current user as well as the client's session, because forgetting one
      // does not prove that the other is gone.
      expect(SupabaseService.currentUser).toBeNull();
      expect((await a.client.auth.getSession()).data.session).toBeNull();
    });
  });

  it('the high contrast switch applies the palette at once and keeps it on the device', async () => {
    const account = await completedAccount('profile-contrast');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    const toggle = screen.getByRole('switch', { name: 'High contrast' });
    expect(toggle).not.toBeChecked();
    await a.user.click(toggle);
    // The setting is carried by a data attribute on the root element. Switched off, the attribute
    // is removed and not set to another value, as the end of the test checks.
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBe('more'));
    expect(toggle).toBeChecked();
    // The CapacitorStorage prefix is the one Capacitor's Preferences plugin puts before its keys
    // on the web. The stored state is either 'on' or no entry at all.
    expect(localStorage.getItem('CapacitorStorage.corvellan.high-contrast')).toBe('on');
    a.unmount();

    // Opening the screen afresh shows that the switch takes its state from the device and not from
    // the component that was just removed. The check below waits, because the stored value may
    // arrive after the first render.
    await open({ signIn: { email: account.email, password: account.password } });
    const again = screen.getByRole('switch', { name: 'High contrast' });
    await waitFor(() => expect(again).toBeChecked());
    // Switching off also leaves the root element and the storage as they were before the test.
    await a.user.click(again);
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBeUndefined());
    expect(localStorage.getItem('CapacitorStorage.corvellan.high-contrast')).toBeNull();
  });
});
