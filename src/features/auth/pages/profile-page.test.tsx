/*
 * Checks the "/profile" screen against a test backend: the details shown, the password change,
 * logout and the contrast switch. Accounts and their database rows are prepared before the screen
 * opens, since the screen loads the row when it appears. Results are then read from what is
 * displayed, from the request log, from the database or from local storage, depending on where the
 * effect should land.
 */
import { screen, waitFor, within } from '@testing-library/react';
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

const suite = screenSuite('/profile', 'Your Account');
const { log, backend, open } = suite;

/**
 * A function, so that each call searches the current document; the element from an earlier `open`
 * would be stale after an unmount. The region gets its name from the card's heading.
 */
const details = () => screen.getByRole('region', { name: 'Account Details' });
/**
 * The match must be exact, as "Address" is also part of "Email Address" and "Next of Kin Address".
 * It throws while the fields are not drawn yet, so callers wait first.
 */
const valueOf = (label: string) =>
  (within(details()).getByLabelText(label, { exact: true }) as HTMLInputElement).value;

const enter = (a: RenderedApp, password: string, confirmation: string) =>
  enterNewPassword(a, password, confirmation, 'Change Password');

/**
 * Overwrites the identity columns with known values, so that the tests can compare exact texts.
 * Must finish before `open`, or the screen could load the row as it was. The password can be
 * chosen for the test that signs in with a temporary one.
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
  // The cases around the limit matter most: five digits hide one and show four, while four digits
  // are hidden completely. Outer spaces are dropped before counting, so the padded number gives
  // the same mask as the plain one.
  it.each([
    ['0123456789', '••••••6789'],
    [' 0123456789 ', '••••••6789'],
    ['12345', '•2345'],
    ['1234', '••••'],
    ['', ''],
  ])('%j → %j', (number, masked) => {
    expect(maskAccountNumber(number)).toBe(masked);
  });
});

describe('account screen', () => {
  it('shows the e-mail and the identity details read only, the account number masked', async () => {
    const account = await completedAccount('profile-read');
    await open({ signIn: { email: account.email, password: account.password } });
    // Until the profile query answers, the region holds a spinner and no fields, so one field is
    // awaited before all are read at once.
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
    for (const input of within(details()).getAllByRole('textbox'))
      expect(input).toHaveAttribute('readonly');
    // Text content does not include what stands in an input, so the full number is searched for
    // twice: in the page's text here and among the input values on the next line.
    expect(document.body.textContent).not.toContain('0123456789');
    expect(screen.queryByDisplayValue('0123456789')).not.toBeInTheDocument();
  });

  it('an account without its identity details yet says so in each field', async () => {
    const account = await createAccount(backend(), { tag: 'profile-new' });
    await open({ signIn: { email: account.email, password: account.password } });
    // `valueOf` throws until the row has loaded; `waitFor` swallows that and tries again. The
    // lines after it can then read directly.
    await waitFor(() => expect(valueOf('Email Address')).toBe(account.email));
    expect(valueOf('Full Name')).toBe('Not given yet');
    expect(valueOf('Account Number')).toBe('Not given yet');
  });

  // Each row isolates one rule: "12345" is one character short but confirmed correctly, and the
  // last pair is long enough but differs.
  it.each([
    ['', '', ['Please enter a password', 'Please confirm your password']],
    ['12345', '12345', ['Password must be at least 6 characters']],
    ['secret1', 'secret2', ['Passwords do not match']],
  ])('password validation: %j / %j sends nothing', async (password, confirmation, expected) => {
    const account = await completedAccount('profile-check');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    await enter(a, password, confirmation);
    await waitFor(() => expect(shownTexts(NEW_PASSWORD_MESSAGES)).toEqual(expected));
    // Read after the messages have appeared, when the submission has already been refused.
    expect(log.matching('/auth/v1/user')).toEqual([]);
  });

  it('changes the password, clears the temporary one and stays on the screen', async () => {
    const temp = 'Temp-Pass 42';
    const account = await completedAccount('profile-change', temp);
    // Any value other than null would do here, as the test just needs to see the column emptied by
    // the change.
    await backend().sql(
      'update public.users set temp_password = $1, temp_password_created_at = now() where id = $2',
      [temp, account.userId],
    );
    const a = await open({ signIn: { email: account.email, password: temp } });
    await enter(a, 'brand new pass', 'brand new pass');
    // The bar appears after the update has finished, so waiting for it makes the database read
    // below reliable.
    await expectBar('Password updated successfully!');
    expect(a.path()).toBe('/profile');
    // The form is cleared on success, so the new password does not remain in the field.
    expect((screen.getByLabelText('New Password') as HTMLInputElement).value).toBe('');

    const [row] = await backend().sql<{ temp_password: string | null }>(
      'select temp_password from public.users where id = $1',
      [account.userId],
    );
    expect(row?.temp_password).toBeNull();
    await expectPasswordSwapped(backend(), account.email, temp, 'brand new pass');
  });

  it('signed out: asks to sign in, and a password change fails with nothing sent', async () => {
    // Opened without a session. The password card is still drawn, so the change can be submitted
    // and has to be refused before any request leaves.
    const a = await open();
    expect(screen.getByText('Please sign in to see your account.')).toBeInTheDocument();
    await enter(a, 'brand new pass', 'brand new pass');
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
    // Removes the first screen, so that the second `open` does not leave two of them in the
    // document and make the button lookups ambiguous.
    a.unmount();
    a = await open({ signIn: { email: account.email, password: account.password } });
    await a.user.click(screen.getByRole('button', { name: 'Logout' }));
    await expectPath(a.path, '/login');
    expect(log.matching('POST /auth/v1/logout')).toHaveLength(1);
  });

  it('the high contrast switch applies the palette at once and keeps it on the device', async () => {
    const account = await completedAccount('profile-contrast');
    const a = await open({ signIn: { email: account.email, password: account.password } });
    const toggle = screen.getByRole('switch', { name: 'High contrast' });
    expect(toggle).not.toBeChecked();
    await a.user.click(toggle);
    // The switch acts through a mutation, so its effect on the root element arrives a little after
    // the click.
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBe('more'));
    expect(toggle).toBeChecked();
    expect(localStorage.getItem('CapacitorStorage.corvellan.high-contrast')).toBe('on');
    // Unmounting and opening again shows that the setting is read back from storage and not just
    // held by the old component.
    a.unmount();

    await open({ signIn: { email: account.email, password: account.password } });
    const again = screen.getByRole('switch', { name: 'High contrast' });
    await waitFor(() => expect(again).toBeChecked());
    await a.user.click(again);
    // Switching off removes the attribute and, below, the stored entry; no "off" value is kept.
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBeUndefined());
    expect(localStorage.getItem('CapacitorStorage.corvellan.high-contrast')).toBeNull();
  });
});
