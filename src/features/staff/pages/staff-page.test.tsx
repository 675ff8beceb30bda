import { screen, waitFor } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { STAFF_PASSWORD, staffClient, totpCode } from '../../../../server/mfa-testing';
import { kycUser, nodeClient, startTestBackend } from '../../../../server/testing';
import { renderApp, type RenderedApp } from '../../../test/render-app';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

let app: RenderedApp | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
});

let n = 0;
const email = (): string => `console${++n}-${Date.now()}@corvellan.test`;

/** A staff account that has not set up its authenticator yet. */
async function newStaff(): Promise<string> {
  const address = email();
  const service = nodeClient(backend.url, backend.serviceRoleKey);
  const { error } = await service.auth.admin.createUser({
    email: address,
    password: STAFF_PASSWORD,
    email_confirm: true,
    app_metadata: { role: 'staff' },
  });
  if (error) throw error;
  return address;
}

describe('StaffPage', () => {
  it('sends a customer who opens "/staff" to the sign-in screen', async () => {
    const customer = email();
    await kycUser(backend, customer, { password: 'secret-pass-1' });
    app = await renderApp('/staff', { backend, signIn: { email: customer, password: 'secret-pass-1' } });
    await waitFor(() => expect(app!.path()).toBe('/login'));
  });

  it('sets up the authenticator on first sign-in: a wrong code is refused, the right one opens the queues', async () => {
    const address = await newStaff();
    app = await renderApp('/staff', { backend, signIn: { email: address, password: STAFF_PASSWORD } });
    await screen.findByRole('heading', { name: 'Set up your authenticator' });
    expect(screen.getByRole('img', { name: 'Authenticator QR code' }).getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    const key = screen.getByLabelText('Authenticator key').textContent ?? '';
    const right = totpCode(key);
    const wrong = right.replace(/\d$/, (d) => String((Number(d) + 1) % 10));

    await app.user.type(screen.getByLabelText('Six-digit code'), wrong);
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid TOTP code entered');

    await app.user.clear(screen.getByLabelText('Six-digit code'));
    await app.user.type(screen.getByLabelText('Six-digit code'), right);
    await app.user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(await screen.findByRole('tab', { name: 'Verification' })).toHaveAttribute('aria-selected', 'true');
    await screen.findByText('Nothing waiting.');
  });

  it('asks a member whose authenticator is set up only for its code, and shows no key', async () => {
    const address = email();
    await staffClient(backend, address);
    app = await renderApp('/staff', { backend, signIn: { email: address, password: STAFF_PASSWORD } });
    await screen.findByRole('heading', { name: 'Authenticator code' });
    expect(screen.queryByLabelText('Authenticator key')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });
});
