/*
 * Drives the staff console in a rendered app against a real test backend, from sign-in through the
 * authenticator step to the queues and the audit trail. The tests share one backend, so each makes
 * its own account under a fresh address and none relies on another's rows. Accounts made with
 * createStaffAccount start without an authenticator, while staffClient gives one that is already
 * set up; which helper a test uses decides the screen it lands on.
 */
import { screen, waitFor } from '@testing-library/react';
import {
  createStaffAccount,
  STAFF_PASSWORD,
  staffClient,
  totpCode,
} from '../../../../server/mfa-testing';
import { kycUser, nodeClient } from '../../../../server/testing';
import { renderApp, screenBackend } from '../../../test/render-app';
import { WRONG_CODE_MESSAGE } from '../api/second-factor';

const suite = screenBackend();

let n = 0;
/**
 * The counter keeps addresses apart within a run and the clock keeps them apart between runs.
 */
const email = (): string => `console${++n}-${Date.now()}@corvellan.test`;

/**
 * Opens "/staff" already signed in and hands the app to the suite to keep. Signing in covers the
 * password alone, so the authenticator step is still ahead.
 */
async function openConsole(address: string, password = STAFF_PASSWORD) {
  return suite.keep(
    await renderApp('/staff', { backend: suite.backend(), signIn: { email: address, password } }),
  );
}

describe('StaffPage', () => {
  it('sends a customer who opens "/staff" to the sign-in screen', async () => {
    const customer = email();
    // Registered with the same password that openConsole signs in with below, so the redirect
    // comes from the missing staff role and not from a failed sign-in.
    await kycUser(suite.backend(), customer, { password: 'secret-pass-1' });
    const app = await openConsole(customer, 'secret-pass-1');
    await waitFor(() => expect(app.path()).toBe('/login'));
  });

  it('sets up the authenticator on first sign-in: a wrong code is refused, the right one opens the queues', async () => {
    const address = email();
    await createStaffAccount(suite.backend(), address);
    const app = await openConsole(address);
    await screen.findByRole('heading', { name: 'Set up your authenticator' });
    expect(screen.getByRole('img', { name: 'Authenticator QR code' }).getAttribute('src')).toMatch(
      /^data:image\/svg\+xml/,
    );
    const key = screen.getByLabelText('Authenticator key').textContent ?? '';
    const right = totpCode(key);
    // Raises the last digit by one, with 9 wrapping to 0, so 123459 becomes 123450: still six
    // digits, but never equal to the right code.
    const wrong = right.replace(/\d$/, (d) => String((Number(d) + 1) % 10));

    await app.user.type(screen.getByLabelText('Six-digit code'), wrong);
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(WRONG_CODE_MESSAGE);
    // The member should read the console's own sentence, not the wording of the auth service or an
    // exception name.
    expect(screen.getByRole('alert').textContent).not.toMatch(/TOTP|Exception/);

    // The refused code is still in the field, so it has to be cleared before the right one is
    // typed.
    await app.user.clear(screen.getByLabelText('Six-digit code'));
    await app.user.type(screen.getByLabelText('Six-digit code'), right);
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('tab', { name: 'Verification' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await screen.findByRole('heading', { name: 'No purchases to verify' });
  });

  it('asks a member whose authenticator is set up only for its code, and shows no key', async () => {
    const address = email();
    await staffClient(suite.backend(), address);
    await openConsole(address);
    await screen.findByRole('heading', { name: 'Authenticator code' });
    // The key is a secret shown during set-up only; no tabs may appear either before the code is
    // accepted.
    expect(screen.queryByLabelText('Authenticator key')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('offers the set-up again to a member whose lost authenticator was reset', async () => {
    const address = email();
    const { userId } = await staffClient(suite.backend(), address);
    // The reset runs with the service role, outside the member's own session, before the member
    // opens the console again.
    const service = nodeClient(suite.backend().url, suite.backend().serviceRoleKey);
    const { error } = await service.rpc('staff_reset_second_factor', { p_user_id: userId });
    expect(error).toBeNull();
    await openConsole(address);
    await screen.findByRole('heading', { name: 'Set up your authenticator' });
    // Authenticator keys are base32 text, which uses the letters A to Z and the digits 2 to 7.
    expect(screen.getByLabelText('Authenticator key').textContent).toMatch(/^[A-Z2-7]{32}$/);
  });

  it('pages the audit trail: a full page offers "More", which brings the rest', async () => {
    const b = suite.backend();
    const address = email();
    await createStaffAccount(b, address);
    // 55 rows are five more than one page of 50, so the list needs a second, short page.
    await b.sql(
      `insert into public.staff_audit (actor_email, action, record_type, record_id, before, after)
       select 'paging@corvellan.test', 'activate_investment', 'investment',
              gen_random_uuid()::text, '{"status":"pending"}', '{"status":"active"}'
         from generate_series(1, 55)`,
    );
    const app = await openConsole(address);
    await screen.findByRole('heading', { name: 'Set up your authenticator' });
    const key = screen.getByLabelText('Authenticator key').textContent ?? '';
    await app.user.type(screen.getByLabelText('Six-digit code'), totpCode(key));
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    await app.user.click(await screen.findByRole('tab', { name: 'Audit' }));
    // Narrows the trail to the made-up member, so rows written by other tests on the shared
    // backend can't change the counts.
    await app.user.type(screen.getByLabelText('Member'), 'paging@');
    const list = await screen.findByRole('list', { name: 'Audit entries' });
    // Counts direct children only, because each entry can hold a nested list of changed fields
    // with items of its own.
    await waitFor(() => expect(list.querySelectorAll(':scope > li')).toHaveLength(50));
    expect(list.textContent).toMatch(/Activated investment [0-9A-F]{8}/);
    await app.user.click(screen.getByRole('button', { name: 'More' }));
    await waitFor(() =>
      expect(
        screen.getByRole('list', { name: 'Audit entries' }).querySelectorAll(':scope > li'),
      ).toHaveLength(55),
    );
    // The second page brought 5 rows, fewer than a full page, so there is no further cursor and
    // the button goes away.
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });
});
