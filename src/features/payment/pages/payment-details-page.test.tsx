/*
 * Drives the payment screen through the rendered app against a test backend, and checks both what
 * is shown and what the database holds: investments, slot holds and hold windows. One backend and
 * one buyer are shared, so the clean-up after each test unmounts the app and empties those three
 * tables, while tests that change a tier's slots put them back themselves. Time runs on separate
 * clocks, namely the screen's intervals, the app's clock and the server's, and a test moves just
 * the ones it is about.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { kycUser, nodeClient, startTestBackend } from '../../../../server/testing';
import { DateTime } from '../../../core/models/date-time';
import { resetClock, setClock } from '../../../core/models/clock';
import { insertMerchant, insertTier } from '../../../../common/test-kit';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import { formatRemaining } from './payment-details-page';
import {
  generatePaymentReference,
  resetReferenceSource,
  setReferenceSource,
} from './payment-reference';

// Only the countdown's clock (and the message bar's) is faked; network keeps real time.
const countdownClocks = ['setInterval', 'clearInterval'] as const;

const PASSWORD = 'secret-pass-1';
const EMAIL = 'payer@example.com';
let backend: RunningBackend;
let buyerId = '';
/**
 * Holds the rendered app so that the clean-up can unmount it even when a test fails halfway.
 */
let app: RenderedApp | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  // A buyer must have completed the identity form.
  buyerId = (await kycUser(backend, EMAIL, { password: PASSWORD })).userId;
  // The two tiers differ in price, 25,000 and 100,000 a slot, so a mixed-up tier would show in the
  // amount.
  await insertTier(backend, { id: 'bronze', name: 'Bronze', minimum_investment: 25000 });
  await insertTier(backend, { id: 'gold', name: 'Gold', minimum_investment: 100000 });
  await insertMerchant(backend, { id: 'm-bronze', tier_id: 'bronze', display_order: 1 });
  await insertMerchant(backend, { id: 'm-gold', tier_id: 'gold', display_order: 1 });
});

afterAll(async () => {
  await backend.stop();
});

// Unmounting comes first, while the test's fakes are still in place; then the real timers, fetch,
// reference source and clock return. The window rows must go too: one left behind would make the
// next visit to that tier start below 30:00 or meet the cool-down.
afterEach(async () => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetReferenceSource();
  resetClock();
  await backend.sql('delete from public.investments');
  await backend.sql('delete from public.slot_holds');
  await backend.sql('delete from public.slot_hold_windows');
});

/** The server's clock moved on by `minutes` for the buyer's hold window in the tier. */
const windowOpenedAgo = (tierId: string, minutes: number) =>
  backend.sql(
    `update public.slot_hold_windows
        set opened_at = opened_at - make_interval(mins => $2),
            expires_at = expires_at - make_interval(mins => $2)
      where tier_id = $1`,
    [tierId, minutes],
  );

async function openPayment(path: string, opts: { signedIn?: boolean } = {}): Promise<RenderedApp> {
  // The app is told whether timers are already faked, so a test that fakes the countdown has to do
  // so before it calls this.
  app = await renderApp(path, {
    backend,
    ...(opts.signedIn === false ? {} : { signIn: { email: EMAIL, password: PASSWORD } }),
    fakeTimers: vi.isFakeTimers(),
  });
  // The timer heading appears once the hold is granted, so callers start with the slots held and
  // the account details shown. A refused route would time out here, which is why those tests call
  // renderApp directly.
  await screen.findByRole('heading', { name: 'Payment Timer' });
  return app;
}

/**
 * Moves the faked intervals inside act, so React has applied the ticks before the next check. The
 * clock given to setClock and the server's time stay where they are.
 */
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));
const timer = () => screen.getByTestId('payment-timer').textContent;
const submitButton = () => screen.getByRole('button', { name: "I've Made Payment" });

/** The screen's holds as stored, oldest first. */
async function holds() {
  return backend.sql<{ status: string; number_of_slots: number; investment_id: string | null }>(
    'select status, number_of_slots, investment_id::text as investment_id from public.slot_holds order by created_at',
  );
}

/**
 * Reads the tier's free count from the database. The clean-up does not reset it, so tests compare
 * with a count taken at their start.
 */
const availableSlots = async (tierId: string) =>
  Number(
    (
      await backend.sql<{ n: number }>(
        'select available_slots as n from public.tiers where id = $1',
        [tierId],
      )
    )[0]?.n,
  );

async function rows() {
  return backend.sql<Record<string, unknown>>(
    'select * from public.investments order by created_at',
  );
}

/** A seeded pseudo-random source (mulberry32), so the table below is the same on every run. */
function seeded(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned 32-bit number, here and after the addition, so it
  // wraps around instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, the same
    // range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('payment reference', () => {
  it.each([1, 7, 42, 2026, 99991])(
    'is six digits from 100000 to 999999 for 500 draws of seed %s',
    (seed) => {
      const random = seeded(seed);
      for (let i = 0; i < 500; i++) {
        const ref = generatePaymentReference(random);
        expect(ref).toMatch(/^[1-9]\d{5}$/);
        expect(Number(ref)).toBeGreaterThanOrEqual(100000);
        expect(Number(ref)).toBeLessThanOrEqual(999999);
      }
    },
  );

  // The results fit 100000 plus the whole part of the draw times 900000: 0.5 gives 100000 + 450000
  // = 550000, and a draw just under 1 gives 100000 + 899999 = 999999, still six digits.
  it.each([
    [0, '100000'],
    [0.5, '550000'],
    [0.9999999999, '999999'],
  ])('random %s gives %s', (r, expected) => {
    expect(generatePaymentReference(() => r)).toBe(expected);
  });

  it('is drawn once per visit and shown in the reference card and step 5', async () => {
    // 0.123456 times 900000 is 111110.4, so the reference is 211110. The card and the step must
    // agree, since the buyer may take it from either.
    setReferenceSource(() => 0.123456);
    await openPayment('/payment-details/bronze/m-bronze/1');
    expect(screen.getByTestId('payment-reference')).toHaveTextContent('211110');
    expect(
      screen.getByText('Use the reference code: 211110 as your transfer remark'),
    ).toBeInTheDocument();
  });
});

describe('countdown', () => {
  // The first value is the seconds gone by out of 1800: 61 leaves 1739, which is 28 minutes and 59
  // seconds.
  it.each([
    [0, '30:00'],
    [1, '29:59'],
    [61, '28:59'],
    [1799, '00:01'],
    [1800, '00:00'],
  ])('formats %s seconds left as %s', (elapsed, text) => {
    expect(formatRemaining(1800 - elapsed)).toBe(text);
  });

  it('counts 30:00 down to 00:00 over 1800 ticks and opens the time-out dialog on tick 1801; OK goes to the tier', async () => {
    vi.useFakeTimers({ toFake: [...countdownClocks] });
    // Half a minute past the hour, so that the end of the cool-down rounds up to one minute.
    const opened = new Date(2027, 0, 4, 10, 0, 30).getTime();
    // The clock stands still at 10:00:30, so the ticks alone do the counting. Thirty minutes of
    // window and thirty of cool-down end at 11:00:30, which the dialog gives as 11:01.
    setClock(() => opened);
    const { path } = await openPayment('/payment-details/bronze/m-bronze/2');
    expect(timer()).toBe('30:00');
    await tick(61);
    expect(timer()).toBe('28:59');
    // With the 61 ticks before, this makes exactly 1800. The timer reads 00:00 but the dialog
    // waits for one more tick.
    await tick(1800 - 61);
    expect(timer()).toBe('00:00');
    expect(screen.queryByText('Payment Timeout')).not.toBeInTheDocument();
    await tick(1);
    const dialog = screen.getByRole('dialog', { hidden: true });
    expect(within(dialog).getByText('Payment Timeout')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        'The payment session has expired. You can hold slots in this tier again at 11:01 AM.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK', hidden: true }));
    await waitFor(() => expect(path()).toBe('/tier-details/bronze'));
  });

  it('after a dismissed time-out dialog stays at 00:00 with the timer stopped and still records the payment', async () => {
    vi.useFakeTimers({ toFake: [...countdownClocks] });
    const { path } = await openPayment('/payment-details/bronze/m-bronze/1');
    await tick(1801);
    const dialog = screen.getByRole('dialog', { hidden: true });
    // A tap outside the panel lands on the dialog element itself.
    fireEvent.click(dialog);
    expect(screen.queryByText('Payment Timeout')).not.toBeInTheDocument();
    // Two more minutes of ticks show that the countdown has stopped: it neither goes below zero
    // nor opens the dialog again.
    await tick(120);
    expect(timer()).toBe('00:00');
    expect(screen.queryByText('Payment Timeout')).not.toBeInTheDocument();
    // Only the screen's ticks have run out. On the server the hold is seconds old, so this
    // purchase meets no expired window there; a test further down covers that case.
    fireEvent.click(submitButton());
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\//));
    expect(await rows()).toHaveLength(1);
  });
});

describe('amount and tier', () => {
  // The amount is the tier's minimum times the slots, such as 25,000 * 3 = 75,000, and must be the
  // same in the amount card and in the step. One slot is written in the singular.
  it.each([
    ['bronze', 'm-bronze', 1, '₦25,000', 'Tier Bronze - 1 slot'],
    ['bronze', 'm-bronze', 3, '₦75,000', 'Tier Bronze - 3 slots'],
    ['gold', 'm-gold', 1, '₦100,000', 'Tier Gold - 1 slot'],
    ['gold', 'm-gold', 2, '₦200,000', 'Tier Gold - 2 slots'],
  ])(
    'tier %s with merchant %s and %s slot(s) asks for %s, "%s"',
    async (tier, merchant, slots, amount, line) => {
      await openPayment(`/payment-details/${tier}/${merchant}/${slots}`);
      expect(screen.getByTestId('payment-amount')).toHaveTextContent(amount);
      expect(screen.getByText(line)).toBeInTheDocument();
      expect(screen.getByText(`Enter the exact amount: ${amount}`)).toBeInTheDocument();
    },
  );

  it('shows the merchant\'s bank details, the six steps and copies a value with "Copied to clipboard" for 2 s', async () => {
    await openPayment('/payment-details/bronze/m-bronze/1');
    // The bar's own clock, faked only once the screen has loaded over the network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bank = screen.getByRole('region', { name: 'Bank Transfer Details' });
    expect(within(bank).getByText('Access Bank')).toBeInTheDocument();
    expect(within(bank).getByText('0123456789')).toBeInTheDocument();
    expect(within(bank).getByText('Merchant m-bronze')).toBeInTheDocument();
    const steps = within(screen.getByRole('region', { name: 'Payment Instructions' })).getAllByRole(
      'listitem',
    );
    // textContent joins a step's number to its words, hence "1Open". The reference is a random
    // draw in this test, so step 5 is matched by a pattern.
    expect(steps.map((s) => s.textContent)).toEqual([
      '1Open your banking app or visit the bank',
      '2Select "Transfer" or "Send Money"',
      '3Enter the bank details provided above',
      '4Enter the exact amount: ₦25,000',
      expect.stringMatching(/^5Use the reference code: [1-9]\d{5} as your transfer remark$/),
      '6Complete the transfer and click "I\'ve Made Payment" below',
    ]);

    // Testing Library's async helpers wait on a real setTimeout, so only act() and plain queries here.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Account Number' }));
      // Gives the promise of the copy a turn inside act, so that the bar it raises is rendered
      // before the checks.
      await Promise.resolve();
    });
    expect(await navigator.clipboard.readText()).toBe('0123456789');
    const bar = screen.getByText('Copied to clipboard');
    expect(bar.closest('.message-bar')).toHaveAttribute('data-kind', 'success');
    expect(bar.closest('.message-bar')).toHaveClass('message-bar--plain');
    // 1900 ms is just short of the 2 s and the 200 ms after it go past, so the two checks bracket
    // the moment the bar closes.
    await act(() => vi.advanceTimersByTime(1900));
    expect(screen.getByText('Copied to clipboard')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('Copied to clipboard')).not.toBeInTheDocument();
  });

  it.each([
    { name: 'an absent tier', path: '/payment-details/nope/m-bronze/1', text: 'Tier not found' },
    {
      name: 'an absent merchant',
      path: '/payment-details/bronze/nope/1',
      text: 'Merchant not found',
    },
  ])('$name shows "$text" and no account details', async ({ path, text }) => {
    app = await renderApp(path, { backend, signIn: { email: EMAIL, password: PASSWORD } });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: "I've Made Payment" })).not.toBeInTheDocument();
  });

  it('goes back to the merchant details with the same values', async () => {
    const { user, path } = await openPayment('/payment-details/gold/m-gold/2');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(path()).toBe('/merchant-details/gold/m-gold/2');
  });
});

describe('a tier or merchant that cannot be bought from', () => {
  const DAY = 86_400_000;
  beforeAll(async () => {
    const now = Date.now();
    // On sale from two days ahead until nine days ahead. The next tier is the mirror image, opened
    // nine days ago and closed a day ago, so the result does not depend on the time of day.
    await insertTier(backend, {
      id: 'upcoming',
      slot_open_date: new Date(now + 2 * DAY).toISOString(),
      slot_close_date: new Date(now + 9 * DAY).toISOString(),
    });
    await insertTier(backend, {
      id: 'closed',
      slot_open_date: new Date(now - 9 * DAY).toISOString(),
      slot_close_date: new Date(now - DAY).toISOString(),
    });
    await insertTier(backend, { id: 'sold-out', available_slots: 0 });
    await insertTier(backend, { id: 'retired', is_active: false });
    // These tiers get a working merchant, so the tier's own state is the reason for the refusal.
    // m-left is the reverse, an inactive merchant in a tier that sells.
    for (const tierId of ['upcoming', 'closed', 'sold-out', 'retired'])
      await insertMerchant(backend, { id: `m-${tierId}`, tier_id: tierId });
    await insertMerchant(backend, { id: 'm-left', tier_id: 'bronze', is_active: false });
  });

  it.each([
    ['upcoming', 'm-upcoming', 'Sales Not Open Yet', 'Sales for this tier have not opened yet.'],
    ['closed', 'm-closed', 'Sales Closed', 'Sales for this tier have closed.'],
    // Refused by the hold, which the backend judges with the slots held that ran out given back.
    ['sold-out', 'm-sold-out', 'Slots Not Available', 'This tier is sold out.'],
    ['retired', 'm-retired', 'Tier not found', 'This tier is not available.'],
    ['bronze', 'm-left', 'Merchant not found', 'This merchant is not available.'],
    [
      'bronze',
      'm-gold',
      'Merchant Not Available',
      'This merchant does not sell slots in this tier.',
    ],
  ])(
    '/payment-details/%s/%s says "%s" with no account number, countdown or hold kept',
    async (tierId, merchantId, title, reason) => {
      const { path, user } = await renderApp(`/payment-details/${tierId}/${merchantId}/1`, {
        backend,
        signIn: { email: EMAIL, password: PASSWORD },
      }).then((a) => (app = a));
      // Waiting for the alert gives the checks for absent elements their meaning; earlier, the
      // account number would be missing simply because nothing had loaded.
      const notice = await screen.findByRole('alert');
      expect(within(notice).getByRole('heading', { name: title })).toBeInTheDocument();
      expect(within(notice).getByText(reason)).toBeInTheDocument();
      expect(screen.queryByText('0123456789')).not.toBeInTheDocument();
      expect(screen.queryByText('Bank Transfer Details')).not.toBeInTheDocument();
      expect(screen.queryByTestId('payment-timer')).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: "I've Made Payment" })).not.toBeInTheDocument();
      // An empty table means that no hold was recorded at all, not even one that was released
      // again.
      expect(await holds()).toEqual([]);
      await user.click(within(notice).getByRole('button', { name: 'Back to Tier' }));
      expect(path()).toBe(`/tier-details/${tierId}`);
    },
  );
});

describe('submitting', () => {
  it("records one pending row with the route's values, read back with the service key", async () => {
    // A clock with microseconds that do not end in 0, so none of them can be trimmed away; inside
    // the tier's sales window, which the screen checks on this clock.
    const at = Math.trunc(Date.now()) + 0.457;
    setClock(() => at);
    setReferenceSource(() => 0.5);
    const { path } = await openPayment('/payment-details/bronze/m-bronze/3');
    fireEvent.click(submitButton());
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\/[0-9a-f-]{36}$/));
    const id = path().split('/')[2] ?? '';

    // A separate client with the service key reads the row, so the check does not rest on the
    // app's own session or cache.
    const admin = nodeClient(backend.url, backend.serviceRoleKey);
    const { data, error } = await admin.from('investments').select('*').eq('id', id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id,
      user_id: buyerId,
      tier_id: 'bronze',
      merchant_id: 'm-bronze',
      number_of_slots: 3,
      total_amount: 75000,
      payment_reference: '550000',
      status: 'pending',
      payment_status: 'pending',
    });
    const createdAt = String((data as { created_at: string }).created_at);
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(DateTime.parse(createdAt).equals(DateTime.fromEpochMs(at, false))).toBe(true);
  });

  it('records one row for two quick presses, the button disabled with a spinner meanwhile', async () => {
    const { path } = await openPayment('/payment-details/bronze/m-bronze/1');
    const button = submitButton();
    // The two clicks are fired with no wait between them, so the second comes before the backend
    // can answer the first. The third meets a button already disabled.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toBeDisabled();
    expect(within(button).getByTestId('spinner')).toBeInTheDocument();
    fireEvent.click(button);
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\//));
    expect(await rows()).toHaveLength(1);
  });

  /**
   * Lets every request through to the backend, but loses the answer to the first insert (the row
   * is stored) and, with `readsFail`, answers the next reads of investments with a server error.
   */
  function loseFirstInsertAnswer(readsFail: number) {
    // Taken before the stub replaces it; calling the global fetch from inside the stub would call
    // the stub again.
    const realFetch = globalThis.fetch;
    const lost = { inserts: 0, reads: 0 };
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = init?.method ?? 'GET';
      // Reads before the lost insert pass through. After it, up to readsFail of them get a 500,
      // which hits the purchase's check whether its row is already recorded.
      if (
        url.includes('/rest/v1/investments') &&
        method === 'GET' &&
        lost.inserts === 1 &&
        lost.reads < readsFail
      ) {
        lost.reads += 1;
        return new Response(JSON.stringify({ message: 'upstream unavailable' }), { status: 500 });
      }
      const response = await realFetch(input, init);
      // The request has been awaited by now, so the backend has stored the row when the error is
      // thrown. Later inserts keep their answer.
      if (url.includes('/rest/v1/investments') && method === 'POST' && lost.inserts === 0) {
        lost.inserts += 1;
        throw new TypeError('fetch failed');
      }
      return response;
    });
    return lost;
  }

  it('a lost answer to an insert that landed goes on to the success screen with one row', async () => {
    // With no failing reads, the check after the lost answer finds the row, and one press is
    // enough.
    const lost = loseFirstInsertAnswer(0);
    const { path } = await openPayment('/payment-details/bronze/m-bronze/2');
    fireEvent.click(submitButton());
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\//));
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(path()).toBe(`/payment-success/${String(stored[0]?.id)}`);
    expect(lost.inserts).toBe(1);
  });

  it.each([
    { why: 'the duplicate id', slots: 2 },
    { why: 'the slot limit the landed row already uses', slots: 3 },
  ])(
    'a retry after a lost answer records no second row and lands on success (refused for $why)',
    async ({ slots }) => {
      // The one failing read is the check that follows the lost insert. With neither an answer nor
      // a row to see, the first press reports a failure although the row is stored; the second is
      // refused by the backend, finds the row and succeeds.
      const lost = loseFirstInsertAnswer(1);
      const { path } = await openPayment(`/payment-details/bronze/m-bronze/${slots}`);
      fireEvent.click(submitButton());
      expect(
        await screen.findByText('Payment submission failed: TypeError: fetch failed'),
      ).toBeInTheDocument();
      expect(path()).toBe(`/payment-details/bronze/m-bronze/${slots}`);
      const stored = await rows();
      expect(stored).toHaveLength(1);

      await waitFor(() => expect(submitButton()).toBeEnabled());
      fireEvent.click(submitButton());
      await waitFor(() => expect(path()).toBe(`/payment-success/${String(stored[0]?.id)}`));
      expect(await rows()).toHaveLength(1);
      expect(lost).toEqual({ inserts: 1, reads: 1 });
    },
  );

  it('signed out while on the screen, shows "Payment submission failed: Exception: User not authenticated" in a plain red bar and writes nothing', async () => {
    const { path, client } = await openPayment('/payment-details/bronze/m-bronze/1');
    await act(async () => {
      // Ends the session under the open screen. The purchase looks for a user before it sends
      // anything, so the error comes from the app and the table stays empty.
      await client.auth.signOut({ scope: 'local' });
    });
    fireEvent.click(submitButton());
    const bar = await screen.findByText(
      'Payment submission failed: Exception: User not authenticated',
    );
    expect(bar.closest('.message-bar')).toHaveAttribute('data-kind', 'error');
    expect(bar.closest('.message-bar')).toHaveClass('message-bar--plain');
    expect(path()).toBe('/payment-details/bronze/m-bronze/1');
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(await rows()).toHaveLength(0);
  });

  it("after the hold ran out and the slots went to another, shows the backend's refusal and sends the person to the merchant", async () => {
    const { path } = await openPayment('/payment-details/gold/m-gold/2');
    // The hold runs out on the server's clock, and another buyer takes all that is left.
    await backend.sql(`update public.slot_holds set expires_at = now() - interval '1 second'`);
    // Reclaiming has to come before the count is set: it gives the 2 held slots back, and after
    // the update it would turn 1 into 3, enough for this purchase.
    await backend.sql(`select public.reclaim_expired_slot_holds()`);
    await backend.sql(`update public.tiers set available_slots = 1 where id = 'gold'`);
    try {
      fireEvent.click(submitButton());
      const reference = screen.getByTestId('payment-reference').textContent;
      expect(
        await screen.findByText(
          `Payment submission failed: Only 1 slots are left in this tier. Please contact the merchant, Merchant m-gold (WhatsApp +2348000000000, m-gold@example.com), about the transfer you have made under reference ${reference}.`,
        ),
      ).toBeInTheDocument();
      expect(path()).toBe('/payment-details/gold/m-gold/2');
      expect(await rows()).toHaveLength(0);
    } finally {
      // Runs even when a check fails, since later tests need free slots in gold and the shared
      // clean-up leaves the tiers alone.
      await backend.sql(`update public.tiers set available_slots = 100 where id = 'gold'`);
    }
  });
});

describe('holding the slots', () => {
  it('holds the chosen slots while the screen shows the account details, and the purchase takes them', async () => {
    const before = await availableSlots('bronze');
    const { path } = await openPayment('/payment-details/bronze/m-bronze/3');
    expect(await holds()).toEqual([{ status: 'held', number_of_slots: 3, investment_id: null }]);
    // The hold takes the slots from the free count at once. After the purchase the count is still
    // 3 below the start, which shows that they are not taken a second time.
    expect(await availableSlots('bronze')).toBe(before - 3);
    fireEvent.click(submitButton());
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\//));
    const id = path().split('/')[2];
    await waitFor(async () =>
      expect(await holds()).toEqual([
        { status: 'purchased', number_of_slots: 3, investment_id: id },
      ]),
    );
    expect(await availableSlots('bronze')).toBe(before - 3);
  });

  it('gives the slots back on leaving the screen, not on going to the background', async () => {
    const before = await availableSlots('gold');
    const { path, user } = await openPayment('/payment-details/gold/m-gold/2');
    // Off to the banking app: the page is hidden but stays.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    try {
      expect((await holds()).map((h) => h.status)).toEqual(['held']);
    } finally {
      Object.defineProperty(document, 'visibilityState', {
        value: 'visible',
        configurable: true,
      });
    }
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(path()).toBe('/merchant-details/gold/m-gold/2');
    // Leaving starts the release without waiting for it, so the row is polled until the backend
    // has recorded it.
    await waitFor(async () => expect((await holds()).map((h) => h.status)).toEqual(['released']));
    expect(await availableSlots('gold')).toBe(before);
  });

  it('says why before any account number when the slots cannot be held, and goes back to the tier', async () => {
    // One free slot against the two the route asks for, so the backend refuses the hold and the
    // account details stay out of the page.
    await backend.sql(`update public.tiers set available_slots = 1 where id = 'gold'`);
    try {
      const { path, user } = await renderApp('/payment-details/gold/m-gold/2', {
        backend,
        signIn: { email: EMAIL, password: PASSWORD },
      }).then((a) => (app = a));
      const notice = await screen.findByRole('alert');
      expect(within(notice).getByText('Slots Not Available')).toBeInTheDocument();
      expect(within(notice).getByText('Only 1 slots are left in this tier.')).toBeInTheDocument();
      expect(screen.queryByText('0123456789')).not.toBeInTheDocument();
      expect(screen.queryByText('Payment Timer')).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: "I've Made Payment" })).not.toBeInTheDocument();
      expect(await holds()).toEqual([]);
      await user.click(within(notice).getByRole('button', { name: 'Back to Tier' }));
      expect(path()).toBe('/tier-details/gold');
    } finally {
      await backend.sql(`update public.tiers set available_slots = 100 where id = 'gold'`);
    }
  });

  it('signed out, shows no account details but that the slots could not be held', async () => {
    // Without a user the hold fails in the app before a request is made. That is not one of the
    // backend's coded refusals, so the notice speaks of a failure to hold and not of missing
    // slots.
    app = await renderApp('/payment-details/bronze/m-bronze/1', { backend });
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('Could Not Hold Your Slots')).toBeInTheDocument();
    expect(within(notice).getByText('Exception: User not authenticated')).toBeInTheDocument();
    expect(screen.queryByText('0123456789')).not.toBeInTheDocument();
    expect(await holds()).toEqual([]);
  });

  it('when asking for the hold fails, shows no account details and holds on "Try Again"', async () => {
    const realFetch = globalThis.fetch;
    let down = true;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (down && url.includes('/rest/v1/rpc/take_slot_hold')) throw new TypeError('fetch failed');
      return realFetch(input, init);
    });
    app = await renderApp('/payment-details/bronze/m-bronze/1', {
      backend,
      signIn: { email: EMAIL, password: PASSWORD },
    });
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('Could Not Hold Your Slots')).toBeInTheDocument();
    expect(within(notice).getByText('TypeError: fetch failed')).toBeInTheDocument();
    expect(screen.queryByText('0123456789')).not.toBeInTheDocument();
    // The stub reads this flag on each call, so the next request for a hold gets through.
    down = false;
    await app.user.click(within(notice).getByRole('button', { name: 'Try Again' }));
    await screen.findByRole('heading', { name: 'Payment Timer' });
    expect(screen.getByText('0123456789')).toBeInTheDocument();
    expect((await holds()).map((h) => h.status)).toEqual(['held']);
  });

  it('coming back within the hold window counts down to its end, not a fresh 30 minutes', async () => {
    const first = await openPayment('/payment-details/bronze/m-bronze/1');
    // Either reading is accepted, as a second may pass between the server's answer and the check.
    expect(timer()).toMatch(/^(30:00|29:59)$/);
    await first.user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(async () => expect((await holds()).map((h) => h.status)).toEqual(['released']));
    // The first app is unmounted by hand, because opening the second overwrites the variable the
    // clean-up uses.
    first.unmount();
    // Ten of the 30 minutes are spent on the server's side, leaving 20. Asking for 2 slots instead
    // of 1 does not start a new window.
    await windowOpenedAgo('bronze', 10);
    await openPayment('/payment-details/bronze/m-bronze/2');
    expect(timer()).toMatch(/^(20:00|19:59)$/);
  });

  it('in the cool-down after a window that ended without a purchase, says when to come back and shows no account details', async () => {
    await openPayment('/payment-details/gold/m-gold/1');
    app?.unmount();
    // Opened 40 minutes ago, the window ended 10 minutes ago; a cool-down of 30 minutes leaves the
    // 20 in the message.
    await windowOpenedAgo('gold', 40);
    app = await renderApp('/payment-details/gold/m-gold/1', {
      backend,
      signIn: { email: EMAIL, password: PASSWORD },
    });
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('Payment Time Ran Out')).toBeInTheDocument();
    expect(
      within(notice).getByText(
        'Your 30 minutes to pay for slots in this tier ran out. You can hold slots in this tier again in 20 minutes.',
      ),
    ).toBeInTheDocument();
    expect(within(notice).getByRole('button', { name: 'Back to Tier' })).toBeInTheDocument();
    expect(screen.queryByText('0123456789')).not.toBeInTheDocument();
    expect(screen.queryByText('Payment Timer')).not.toBeInTheDocument();
  });

  it('records the payment filed after the window ran out on the server, in the cool-down', async () => {
    const { path } = await openPayment('/payment-details/gold/m-gold/2');
    // Window and hold have both ended on the server, but no other buyer has taken the slots. The
    // payment is still recorded, unlike in the test above where too few slots were left.
    await windowOpenedAgo('gold', 31);
    await backend.sql(
      `update public.slot_holds set expires_at = now() - interval '1 minute' where status = 'held'`,
    );
    fireEvent.click(submitButton());
    await waitFor(() => expect(path()).toMatch(/^\/payment-success\//));
    expect(await rows()).toHaveLength(1);
  });

  it('keeps the countdown on the clock when ticks were held back in the background', async () => {
    vi.useFakeTimers({ toFake: [...countdownClocks] });
    let now = Date.now();
    setClock(() => now);
    await openPayment('/payment-details/bronze/m-bronze/1');
    await tick(1);
    expect(timer()).toBe('29:59');
    // Five minutes pass in the banking app with no tick; the next one catches up.
    now += 5 * 60_000;
    // By ticks alone this would read 29:58. The clock says that 300 of the 1800 seconds are gone,
    // so the remaining 1500 give 25:00.
    await tick(1);
    expect(timer()).toBe('25:00');
  });
});
