/*
 * Exercises the new password screen through the rendered app, with a request log and a backend
 * that accepts SQL. The cases cover input refused by the field rules, a full change from a
 * temporary password, and a valid form sent with nobody signed in. Both refusals also check that
 * the log holds no call to the user endpoint.
 */
import { screen, waitFor } from '@testing-library/react';
import type { RenderedApp } from '../../../test/render-app';
import {
  createAccount,
  enterNewPassword,
  expectBar,
  expectPasswordSwapped,
  expectPath,
  shownTexts,
  NEW_PASSWORD_MESSAGES,
  screenSuite,
} from '../test/accounts';

const suite = screenSuite('/reset-password', 'Set a new password');
const { log, backend, open } = suite;

/**
 * Fixes the button label for this screen, leaving each test to give the two new password values.
 */
const enter = (a: RenderedApp, password: string, confirmation: string) =>
  enterNewPassword(a, password, confirmation, 'Update Password');

describe('new password screen', () => {
  // The second case is one character short of the minimum of six, with a matching confirmation, so
  // a single message is expected. The third is long enough and differs in the last character
  // alone.
  it.each([
    ['', '', ['Please enter a password', 'Please confirm your password']],
    ['12345', '12345', ['Password must be at least 6 characters']],
    ['secret1', 'secret2', ['Passwords do not match']],
  ])('validation: %j / %j', async (password, confirmation, expected) => {
    const a = await open();
    await enter(a, password, confirmation);
    // Validation finishes asynchronously, so the messages are polled for. Waiting for them also
    // means the submit has been handled before the log is checked.
    await waitFor(() => expect(shownTexts(NEW_PASSWORD_MESSAGES)).toEqual(expected));
    expect(log.matching('/auth/v1/user')).toEqual([]);
  });

  it('sets the password, clears the temporary one and routes like sign-in', async () => {
    const temp = 'Temp-Pass 42';
    const account = await createAccount(backend(), {
      tag: 'reset',
      password: temp,
      kycCompleted: true,
    });
    // Fills both columns beforehand, so that finding them null at the end proves they were
    // cleared.
    await backend().sql(
      'update public.users set temp_password = $1, temp_password_created_at = now() where id = $2',
      [temp, account.userId],
    );
    const a = await open({ signIn: { email: account.email, password: temp } });
    // Typed separately, because `enter` takes just the new password and its confirmation.
    await a.user.type(screen.getByLabelText('Current Password'), temp);
    await enter(a, 'brand new pass', 'brand new pass');
    await expectBar('Password updated successfully!');
    // Home is expected, not the identity form, because the account was created with KYC completed.
    await expectPath(a.path, '/home');

    const [row] = await backend().sql<{
      temp_password: string | null;
      temp_password_created_at: string | null;
    }>('select temp_password, temp_password_created_at from public.users where id = $1', [
      account.userId,
    ]);
    expect(row).toEqual({ temp_password: null, temp_password_created_at: null });
    await expectPasswordSwapped(backend(), account.email, temp, 'brand new pass');
  });

  // Every field is filled in validly here, so the refusal comes from the update itself and not
  // from the form rules.
  it('signed out: the failure bar, and nothing is sent', async () => {
    const a = await open();
    await a.user.type(screen.getByLabelText('Current Password'), 'Temp-Pass 42');
    await enter(a, 'brand new pass', 'brand new pass');
    await expectBar('Password update failed: Exception: User not authenticated');
    expect(log.matching('/auth/v1/user')).toEqual([]);
    expect(a.path()).toBe('/reset-password');
  });
});
