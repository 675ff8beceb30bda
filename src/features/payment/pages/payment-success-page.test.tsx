/*
 * Runs the payment success page inside the whole app against a test backend: its texts, both
 * references, and what each way out does to the cached investment lists. One backend, user, tier
 * and merchant are set up once and shared by the tests, while investments are deleted after each
 * test. The cache tests fill the dashboard's lists first, insert the purchase straight into the
 * backend and only then open the page, so the app can learn of it only by reading again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { signedUpClient, startTestBackend } from '../../../../server/testing';
import {
  insertInvestment,
  insertMerchant,
  insertTier,
  insertUserRow,
} from '../../../../common/test-kit';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import { investmentReference } from './payment-success-page';

const PASSWORD = 'secret-pass-1';
const EMAIL = 'confirmed@example.com';
const EXAMPLE_ID = '3f2b9c1e-0a4d-4c8e-9b7a-12ab34cd56ef';
let backend: RunningBackend;
let userId = '';
let app: RenderedApp | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ userId } = await signedUpClient(backend, EMAIL, PASSWORD));
  await insertUserRow(backend, { id: userId, email: EMAIL });
  await insertTier(backend, { id: 'bronze', name: 'Bronze', minimum_investment: 25000 });
  await insertMerchant(backend, { id: 'm1', tier_id: 'bronze', display_order: 1 });
});

afterAll(async () => {
  await backend.stop();
});

// The app is unmounted before the rows go, and `app` is set back to null so that a test that
// renders nothing, such as the reference table, finds no old app to unmount again.
afterEach(async () => {
  app?.unmount();
  app = null;
  await backend.sql('delete from public.investments');
});

const signIn = { email: EMAIL, password: PASSWORD };
const notice = () => screen.queryByRole('heading', { name: 'Investment Processing' });

async function go(rendered: RenderedApp, path: string) {
  // Moves within the running app, so the lists it has cached stay as they are; `act` lets the
  // updates of the navigation finish first.
  await act(() => rendered.router.navigate(path, { replace: true }));
}

/** Opens the dashboard first, so both lists are cached from before the purchase. */
async function dashboardBeforePurchase(): Promise<RenderedApp> {
  const rendered = await renderApp('/dashboard', { backend, signIn });
  // Waiting for this text shows that the empty list was read before the row below exists; an
  // earlier insert could end up in that first read.
  await screen.findByText('No Active Investments');
  expect(notice()).not.toBeInTheDocument();
  await insertInvestment(backend, {
    id: EXAMPLE_ID,
    user_id: userId,
    tier_id: 'bronze',
    merchant_id: 'm1',
    created_at: '2026-12-19T10:00:00.123456',
  });
  return rendered;
}

describe('payment success', () => {
  it.each([
    [EXAMPLE_ID, '3F2B9C1E'],
    ['abc', 'ABC'],
  ])('shows %s as the reference %s', (id, reference) => {
    expect(investmentReference(id)).toBe(reference);
  });

  it('confirms the purchase with its texts and the short reference in upper case', async () => {
    // No investment row is inserted here: the short reference comes from the id in the path alone.
    app = await renderApp(`/payment-success/${EXAMPLE_ID}`, { backend, signIn });
    expect(await screen.findByRole('heading', { name: 'Payment Submitted!' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Your investment purchase has been submitted successfully. We will verify your payment and activate your investment within 24 hours.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'What happens next?' })).toBeInTheDocument();
    const steps = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins number, title and description without spaces, hence "1Payment
    // Verification".
    expect(steps).toEqual([
      '1Payment VerificationOur team will verify your payment within 24 hours',
      "2Investment ActivationYour investment will be activated and you'll see it in your dashboard",
      "3Weekly ROI PaymentsYou'll start receiving 5% weekly returns as scheduled",
    ]);
    expect(screen.getByText('Investment Reference')).toBeInTheDocument();
    expect(screen.getByTestId('investment-reference')).toHaveTextContent(/^3F2B9C1E$/);
  });

  it('shows the six-digit transfer reference too, even after a list read before the purchase', async () => {
    app = await dashboardBeforePurchase();
    await go(app, `/payment-success/${EXAMPLE_ID}`);
    expect(await screen.findByTestId('transfer-reference')).toHaveTextContent(/^123456$/);
    expect(screen.getByText('Transfer Reference')).toBeInTheDocument();
  });

  it('"Go to Dashboard" fetches both lists again, so the new pending notice shows at once', async () => {
    app = await dashboardBeforePurchase();
    await go(app, `/payment-success/${EXAMPLE_ID}`);
    await app.user.click(await screen.findByRole('button', { name: 'Go to Dashboard' }));
    // The path changes only once the invalidation has succeeded, so it is waited for, unlike the
    // move to /home in the next test.
    await waitFor(() => expect(app?.path()).toBe('/dashboard'));
    // The stale lists are fetched as the dashboard opens; no reload is asked of the user.
    expect(
      await screen.findByRole('heading', { name: 'Investment Processing' }),
    ).toBeInTheDocument();
    // The inserted row names no amount; ₦25,000 matches the bronze tier's minimum_investment.
    await waitFor(() =>
      expect(screen.getByRole('group', { name: 'Total Invested' })).toHaveTextContent('₦25,000'),
    );
  });

  it('"Back to Home" invalidates nothing: a dashboard fetched before the purchase does not show it yet', async () => {
    app = await dashboardBeforePurchase();
    await go(app, `/payment-success/${EXAMPLE_ID}`);
    await app.user.click(await screen.findByRole('button', { name: 'Back to Home' }));
    expect(app.path()).toBe('/home');
    await go(app, '/dashboard');
    await screen.findByRole('heading', { name: 'My Dashboard' });
    expect(screen.getByText('No Active Investments')).toBeInTheDocument();
    expect(notice()).not.toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Total Invested' })).toHaveTextContent('₦0');
  });
});
