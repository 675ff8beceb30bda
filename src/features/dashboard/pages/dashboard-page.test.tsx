/*
 * Runs the whole app at "/dashboard" against a real test backend and checks what a signed-in
 * account sees there: cards, totals, layout, navigation, failed and offline reads, and the notices
 * of what changed. One backend and one user serve all the tests; each test writes its own
 * investments first, then opens the page, and afterEach deletes them again. Requests pass through
 * flakyFetch, so a test can make the investment reads fail by setting a flag. Connectivity, focus,
 * element width and timers are shared switches too, and a test that sets them before opening
 * relies on that order.
 */
import 'fake-indexeddb/auto';
import { act, screen, waitFor, within } from '@testing-library/react';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { createStore, get } from 'idb-keyval';
import type { RunningBackend } from '../../../../server/index';
import { signedUpClient, startTestBackend } from '../../../../server/testing';
import {
  insertInvestment,
  insertMerchant,
  insertTier,
  insertUserRow,
  insertWeeklyPayment,
} from '../../../../common/test-kit';
import { cacheKeyOf } from '../../../core/providers/offline-cache-store';
import { SupabaseService } from '../../../core/services/supabase-service';
import { fixedWidthObserver } from '../../../core/widgets/fixed-width-observer';
import { renderApp, type RenderedApp } from '../../../test/render-app';

const PASSWORD = 'secret-pass-1';
const EMAIL = 'portfolio@example.com';
let backend: RunningBackend;
/**
 * Filled in by beforeAll; the investment rows and the key of the offline cache are both built from
 * it.
 */
let userId = '';
/**
 * The app mounted now, or null. openDashboard sets it and closeDashboard clears it, so afterEach
 * unmounts only what a test left open.
 */
let app: RenderedApp | null = null;
/**
 * The id is a well-formed UUID only while n is a single digit. Its first eight characters are what
 * the page shows, so inv(3) appears as "Investment 00000003".
 */
const inv = (n: number) => `0000000${n}-aaaa-4000-8000-000000000000`;

// The width every observed element reports (jsdom lays nothing out).
let reportedWidth = 342;

// While set, the investment reads answer with a server failure.
let failReads = false;
/**
 * Reads failReads on each request, not when the app is rendered, so a test can break or mend the
 * reads while the page is open. The prefix ends in "investments", so requests to
 * investment_notice_reads do not match it and still reach the backend.
 */
const flakyFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (failReads && url.pathname.startsWith('/rest/v1/investments')) {
    // The four keys of a PostgREST error, so the client reads this as an ordinary error answer
    // from the database API.
    const body = JSON.stringify({
      message: 'unavailable',
      code: 'XX000',
      details: null,
      hint: null,
    });
    // Resolves with status 500 instead of rejecting: the server was reached and answered with an
    // error, which is a different case from a lost connection.
    return Promise.resolve(
      new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }),
    );
  }
  return fetch(input, init);
};

// Order matters here: the user's row needs the id that sign-up returns, and the merchant names the
// tier inserted just before it. These rows stay for the whole file; only the investments change
// between tests.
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

// Puts back the width and the failure flag that a test may have changed. The observer gets a
// function, not a number, so a width set later in the test body is still the one reported.
beforeEach(() => {
  reportedWidth = 342;
  failReads = false;
  localStorage.clear();
  vi.stubGlobal(
    'ResizeObserver',
    fixedWidthObserver(() => reportedWidth),
  );
  // jsdom has no 2D canvas; the tank's drawing has its own tests with a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// The app goes first, so no mounted page is still refreshing while its data is deleted, and real
// timers are back before the SQL call. Tests reuse the same ids, so investments left behind would
// collide with or be counted in the next test.
afterEach(async () => {
  app?.unmount();
  app = null;
  // onlineManager is one object for the whole module graph, so an offline test would otherwise
  // leave React Query offline for the tests after it.
  onlineManager.setOnline(true);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await backend.sql('delete from public.investments');
});

/**
 * Writes an investment and then its weekly payments, straight to the database. The number sets
 * both the id and the day in December, so a higher n is a newer investment; that is what the
 * "newest first" checks rest on. It must stay between 1 and 9 for the date to be valid.
 */
async function investment(
  n: number,
  o: {
    status: string;
    amount: number;
    paidWeeks?: number[];
    unpaidWeeks?: number[];
    weekly?: number;
  },
) {
  await insertInvestment(backend, {
    id: inv(n),
    user_id: userId,
    tier_id: 'bronze',
    merchant_id: 'm1',
    status: o.status,
    total_amount: o.amount,
    created_at: `2026-12-0${n}T10:00:00`,
  });
  // Without a given amount, a week pays a twentieth of the investment: 50000 gives 2500, so four
  // paid weeks earn 10000.
  const weekly = o.weekly ?? Math.round(o.amount / 20);
  for (const week of o.paidWeeks ?? [])
    await insertWeeklyPayment(backend, {
      investment_id: inv(n),
      week_number: week,
      amount: weekly,
      is_paid: true,
    });
  // Unpaid weeks are real rows with is_paid false, so the tests can tell a scheduled payment from
  // a received one.
  for (const week of o.unpaidWeeks ?? [])
    await insertWeeklyPayment(backend, {
      investment_id: inv(n),
      week_number: week,
      amount: weekly,
      is_paid: false,
    });
}

/**
 * Returns once the heading is there and the loading label is gone. That holds for a failed read as
 * well as a good one, so tests of failures wait for the failed view themselves.
 */
async function openDashboard(opts: { offlineCache?: boolean } = {}): Promise<RenderedApp> {
  app = await renderApp('/dashboard', {
    backend,
    signIn: { email: EMAIL, password: PASSWORD },
    fetch: flakyFetch,
    ...opts,
  });
  await screen.findByRole('heading', { name: 'My Dashboard' });
  await waitFor(() =>
    expect(screen.queryByLabelText('Loading investments')).not.toBeInTheDocument(),
  );
  return app;
}

/**
 * Ends one visit so that a test can open the page again as a later one. Clearing the variable
 * keeps afterEach from unmounting the same app twice.
 */
function closeDashboard() {
  app?.unmount();
  app = null;
}

/**
 * Changes the row behind the app's back: an open page learns of it only with its next read.
 */
const setStatus = (n: number, status: string) =>
  backend.sql('update public.investments set status = $2 where id = $1', [inv(n), status]);

/**
 * Both ends are included: range(5, 26) gives 22 weeks, from 5 to 26.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Throws when there is no such card, so checks that a card is absent use queryByRole instead.
 */
const card = (label: string) => screen.getByRole('group', { name: label });

describe('active investment cards', () => {
  // Percentages are cut, not rounded: 3 of 26 is 11.5 and shows 11%, 20 of 26 is 76.9 and shows
  // 76%. The case with weeks 1 and 3 paid tells the figures apart: weeks completed is the largest
  // paid week (3), payments received is the count (2), and the next payment is week 4 although
  // week 2 is unpaid.
  it.each([
    {
      paid: range(1, 4),
      unpaid: range(5, 26),
      percent: '15%',
      weeks: '4 / 26',
      received: '4',
      next: 'Week 5',
      earned: '₦10,000',
    },
    {
      paid: [1, 3],
      unpaid: [2],
      percent: '11%',
      weeks: '3 / 26',
      received: '2',
      next: 'Week 4',
      earned: '₦5,000',
    },
    {
      paid: range(1, 26),
      unpaid: [],
      percent: '100%',
      weeks: '26 / 26',
      received: '26',
      next: null,
      earned: '₦65,000',
    },
    {
      paid: range(1, 20),
      unpaid: range(21, 26),
      percent: '76%',
      weeks: '20 / 26',
      received: '20',
      next: 'Week 21',
      earned: '₦50,000',
    },
    {
      paid: [],
      unpaid: [1],
      percent: '0%',
      weeks: '0 / 26',
      received: '0',
      next: 'Week 1',
      earned: '₦0',
    },
  ])('paid weeks $paid: $percent, $weeks, $received received, next $next', async (c) => {
    // The weekly amount is left to its default of 2500, so each expected "earned" is the number of
    // paid weeks times 2500, up to 65000 for all 26.
    await investment(1, {
      status: 'active',
      amount: 50000,
      paidWeeks: c.paid,
      unpaidWeeks: c.unpaid,
    });
    await openDashboard();
    const article = screen.getByRole('article', { name: 'Investment 00000001' });
    const inCard = within(article);
    expect(inCard.getByText('Tier Investment')).toBeInTheDocument();
    expect(inCard.getByText('ID: 00000001')).toBeInTheDocument();
    expect(inCard.getByText('ACTIVE')).toBeInTheDocument();
    expect(inCard.getByTestId('roi-percent')).toHaveTextContent(c.percent);
    expect(inCard.getByTestId('weeks-completed')).toHaveTextContent(c.weeks);
    expect(inCard.getByTestId('payments-received')).toHaveTextContent(c.received);
    // textContent joins a row's label and value with nothing between them, which is why the
    // expected texts have no space before the amount. Comparing the whole array also fixes the
    // order of the rows and rules out extra ones.
    const rows = Array.from(article.querySelectorAll('.detail-row')).map((r) => r.textContent);
    expect(rows).toEqual([
      'Investment Amount₦50,000',
      'Number of Slots1',
      'Weekly ROI₦2,500',
      `Total Earned${c.earned}`,
    ]);
    // With all 26 weeks paid there is no next payment, and the line must be missing altogether.
    if (c.next === null) expect(inCard.queryByText(/^Next ROI payment/)).not.toBeInTheDocument();
    else expect(inCard.getByText(`Next ROI payment: ${c.next}`)).toBeInTheDocument();
    // The picture's level is checked through its accessible name, since the canvas gives no
    // drawing context here. The number comes from the weeks text: "4 / 26" gives 4, hence "15%
    // full".
    expect(
      inCard.getByRole('img', {
        name: `${Math.trunc((Number(c.weeks.split(' ')[0]) / 26) * 100)}% full`,
      }),
    ).toBeInTheDocument();
  });

  it('lists only active investments, newest first', async () => {
    await investment(1, { status: 'active', amount: 25000 });
    await investment(2, { status: 'completed', amount: 25000 });
    await investment(3, { status: 'active', amount: 75000 });
    await openDashboard();
    // Looks at every article on the page, so a card for the completed investment would fail the
    // test wherever it stood.
    const names = screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    expect(names).toEqual(['Investment 00000003', 'Investment 00000001']);
  });
});

describe('summary and notice', () => {
  it('with one pending purchase of 75000: the notice, 75000 invested, zeros and the empty card', async () => {
    await investment(1, { status: 'pending', amount: 75000 });
    const { user, path } = await openDashboard();
    expect(screen.getByRole('heading', { name: 'Investment Processing' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Your tier purchase and investment plan is being processed and will manifest within 24 hours. You will receive a notification once your investment is activated.',
      ),
    ).toBeInTheDocument();
    // A pending purchase already counts as invested, while it adds nothing to the active count.
    expect(card('Total Invested')).toHaveTextContent('₦75,000');
    expect(card('Total Earned')).toHaveTextContent('₦0');
    expect(card('Active Investments')).toHaveTextContent('0');
    expect(card('Completed')).toHaveTextContent('0');
    expect(screen.getByText('No Active Investments')).toBeInTheDocument();
    // Compares textContent directly because toHaveTextContent collapses white space and would not
    // notice a lost line break.
    expect(screen.getByText(/Start your investment journey by selecting a tier/).textContent).toBe(
      'Start your investment journey by selecting a tier\nand watch your money grow',
    );
    await user.click(screen.getByRole('button', { name: 'View Investment Tiers' }));
    expect(path()).toBe('/tiers');
  });

  it('counts pending and cancelled amounts in Total Invested but in neither count', async () => {
    await investment(1, { status: 'pending', amount: 75000 });
    await investment(2, { status: 'cancelled', amount: 10000 });
    await investment(3, { status: 'active', amount: 50000, paidWeeks: [1, 2], weekly: 2500 });
    await investment(4, { status: 'completed', amount: 20000, paidWeeks: [1], weekly: 1000 });
    await openDashboard();
    // 75000 + 10000 + 50000 + 20000, whatever the status. The earnings are two payments of 2500
    // and one of 1000, so the completed investment's payment counts as well.
    expect(card('Total Invested')).toHaveTextContent('₦155,000');
    expect(card('Total Earned')).toHaveTextContent('₦6,000');
    expect(card('Active Investments')).toHaveTextContent('1');
    expect(card('Completed')).toHaveTextContent('1');
    const active = screen.getByRole('region', { name: 'Active Investments' });
    expect(within(active).getAllByRole('article')).toHaveLength(1);
    const rejected = screen.getByRole('region', { name: 'Rejected Investments' });
    expect(within(rejected).getAllByRole('article')).toHaveLength(1);
  });

  it('lists rejected purchases apart, each with reference, amount, date and the reason given', async () => {
    await investment(1, { status: 'cancelled', amount: 25000 });
    await investment(2, { status: 'active', amount: 50000 });
    await investment(3, { status: 'cancelled', amount: 75000 });
    // Only investment 1 gets a reason and a reference; investment 3 stays without, for the
    // fallback text checked at the end.
    await backend.sql(
      `update public.investments set rejection_reason = $2, payment_reference = '604118' where id = $1`,
      [inv(1), 'No transfer with reference 604118 reached the merchant'],
    );
    await openDashboard();
    const section = screen.getByRole('region', { name: 'Rejected Investments' });
    const cards = within(section).getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Investment 00000003',
      'Investment 00000001',
    ]);
    // The list is newest first, so the second card is investment 1, dated December 1.
    const first = cards[1] as HTMLElement;
    expect(within(first).getByText('REJECTED')).toBeInTheDocument();
    expect(within(first).getByText('ID: 00000001')).toBeInTheDocument();
    expect(within(first).getByText('₦25,000')).toBeInTheDocument();
    expect(within(first).getByText('Dec 1, 2026')).toBeInTheDocument();
    // A string given to getByText must match an element's whole text, so this finds the reference
    // on its own and not the reason, which contains the same digits.
    expect(within(first).getByText('604118')).toBeInTheDocument();
    expect(
      within(first).getByText('No transfer with reference 604118 reached the merchant'),
    ).toBeInTheDocument();
    // Without a recorded reason the card says so rather than showing nothing.
    expect(
      within(cards[0] as HTMLElement).getByText('No reason was given. Please contact support.'),
    ).toBeInTheDocument();
    // The active list and Total Invested are as before: the rejected amounts still count.
    const active = screen.getByRole('region', { name: 'Active Investments' });
    expect(within(active).getAllByRole('article')).toHaveLength(1);
    expect(card('Total Invested')).toHaveTextContent('₦150,000');
  });

  it('shows no rejected section while nothing was rejected', async () => {
    await investment(1, { status: 'active', amount: 25000 });
    await openDashboard();
    expect(screen.queryByRole('region', { name: 'Rejected Investments' })).toBeNull();
  });

  it('shows no notice without pending purchases', async () => {
    await investment(1, { status: 'active', amount: 25000 });
    await openDashboard();
    expect(
      screen.queryByRole('heading', { name: 'Investment Processing' }),
    ).not.toBeInTheDocument();
  });
});

describe('layout and actions', () => {
  // The two widths stand on either side of the switch: 399 still gives one column, 400 already
  // gives pairs.
  it.each([
    { width: 399, layout: 'column' },
    { width: 400, layout: 'pairs' },
  ])(
    'at an available width of $width the cards and quick actions stand in $layout',
    async ({ width, layout }) => {
      // Must be set before the page opens, since the observer reports it to the elements as they
      // are observed.
      reportedWidth = width;
      await openDashboard();
      const pairs = layout === 'pairs';
      expect(screen.getByTestId('summary-cards').classList.contains('db-grid--pairs')).toBe(pairs);
      expect(screen.getByTestId('quick-actions').classList.contains('db-actions--pairs')).toBe(
        pairs,
      );
      const order = within(screen.getByTestId('summary-cards'))
        .getAllByRole('group')
        .map((g) => g.getAttribute('aria-label'));
      // The cards keep the same order in both layouts.
      expect(order).toEqual(['Total Invested', 'Total Earned', 'Active Investments', 'Completed']);
    },
  );

  it.each([
    { button: 'New Investment', to: '/tiers' },
    { button: 'Home', to: '/home' },
    { button: 'Back to Home', to: '/home' },
  ])('"$button" goes to $to after a light tap', async ({ button, to }) => {
    const vibrate = vi.fn(() => true);
    // Defined by hand because jsdom has no navigator.vibrate to spy on. It has to be configurable,
    // or the deletion below would not work.
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      const { user, path } = await openDashboard();
      await user.click(screen.getByRole('button', { name: button }));
      expect(path()).toBe(to);
      // Exactly one call, with 10 milliseconds: a second tap or a longer one fails the test.
      expect(vibrate.mock.calls).toEqual([[10]]);
    } finally {
      // Done in finally so that a failed check does not leave the property to later tests;
      // restoring mocks would not remove it.
      Reflect.deleteProperty(window.navigator, 'vibrate');
    }
  });

  it('logs out without asking and goes to "/login"', async () => {
    const { user, path } = await openDashboard();
    // Makes sure there was a session to end, so that the false after the logout means something.
    expect(SupabaseService.isLoggedIn).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(path()).toBe('/login'));
    expect(SupabaseService.isLoggedIn).toBe(false);
  });
});

describe('failed reads and the last known figures', () => {
  // Uses a query that returns null when nothing matches, so the same helper serves for waiting and
  // for checking absence.
  const failedView = () => screen.queryByRole('heading', { name: 'Unable to Load Investments' });

  it('with nothing known, a failed read shows the failed view with Retry, never zeros', async () => {
    await investment(1, { status: 'active', amount: 50000 });
    // Set before the page opens, so that even the first read fails and there are no earlier
    // figures to fall back on.
    failReads = true;
    const { user } = await openDashboard();
    await waitFor(() => expect(failedView()).toBeInTheDocument());
    expect(screen.queryByRole('group', { name: 'Total Invested' })).not.toBeInTheDocument();
    expect(screen.queryByText('No Active Investments')).not.toBeInTheDocument();
    expect(screen.queryByText(/^Last updated/)).not.toBeInTheDocument();

    // The flag has to change before the click, because the retried requests read it as they are
    // sent.
    failReads = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(card('Total Invested')).toHaveTextContent('₦50,000'));
    expect(failedView()).not.toBeInTheDocument();
    // The line waits for both lists; the figures may show once the first has come.
    expect(await screen.findByText(/^Last updated \d{1,2}:\d{2} [AP]M$/)).toBeInTheDocument();
  });

  it('a failed refetch on return to the foreground keeps the last good figures, marked', async () => {
    await investment(1, { status: 'pending', amount: 75000 });
    await openDashboard();
    expect(card('Total Invested')).toHaveTextContent('₦75,000');
    expect(screen.queryByText('Could not refresh')).not.toBeInTheDocument();

    // Set only after a good load, so the failure meets figures that are already on the screen.
    failReads = true;
    // Leaving and coming back are two separate changes of focus; the second is what makes React
    // Query read again.
    act(() => focusManager.setFocused(false));
    act(() => focusManager.setFocused(true));
    await screen.findByText('Could not refresh');
    expect(card('Total Invested')).toHaveTextContent('₦75,000');
    expect(screen.getByRole('heading', { name: 'Investment Processing' })).toBeInTheDocument();
    expect(failedView()).not.toBeInTheDocument();
    // Passing undefined drops the forced value, and focus follows the document's visibility again.
    act(() => focusManager.setFocused(undefined));
  });

  it('offline with nothing known shows the failed view, and loads by itself when the network returns', async () => {
    await investment(1, { status: 'active', amount: 50000 });
    // This only tells React Query that there is no network. The backend stays reachable, so
    // signing in works while the page's queries count as offline.
    onlineManager.setOnline(false);
    await openDashboard();
    await waitFor(() => expect(failedView()).toBeInTheDocument());
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(screen.queryByText(/^Last updated/)).not.toBeInTheDocument();
    // Nobody presses Retry here: coming back online has to start the reads by itself.
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(card('Total Invested')).toHaveTextContent('₦50,000'));
  });

  it('refreshes every 60 s while shown', async () => {
    // Installed before the page opens, so that its refresh interval is created on the fake clock.
    // Only the interval functions are faked; setTimeout stays real for the code that waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await investment(1, { status: 'pending', amount: 25000 });
    await openDashboard();
    expect(card('Active Investments')).toHaveTextContent('0');
    await setStatus(1, 'active');
    // The row is already active in the database, yet after 59 seconds the page must still show 0.
    // The last second completes the 60, and the count changes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(card('Active Investments')).toHaveTextContent('0');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    await waitFor(() => expect(card('Active Investments')).toHaveTextContent('1'));
  });

  it('opens offline from the device cache: figures, the pending notice and "Offline"', async () => {
    await investment(1, { status: 'pending', amount: 75000 });
    await investment(2, { status: 'active', amount: 50000, paidWeeks: [1], weekly: 2500 });
    await openDashboard({ offlineCache: true });
    const store = createStore('corvellan', 'query-cache');
    // The cache is written some time after the figures appear, so closing at once could lose it.
    // Until something is saved, stringify gives undefined, the check throws and waitFor tries
    // again; both ids must be there before the test goes on.
    await waitFor(async () => {
      const saved = JSON.stringify(await get(cacheKeyOf(userId), store));
      expect(saved).toContain(inv(1));
      expect(saved).toContain(inv(2));
    });
    closeDashboard();

    // Offline before the second opening, so the figures below have to come from what the first one
    // saved: 75000 + 50000 invested, and one payment of 2500 earned.
    onlineManager.setOnline(false);
    await openDashboard({ offlineCache: true });
    expect(card('Total Invested')).toHaveTextContent('₦125,000');
    expect(card('Total Earned')).toHaveTextContent('₦2,500');
    expect(screen.getByRole('heading', { name: 'Investment Processing' })).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Investment 00000002' })).toBeInTheDocument();
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(screen.getByText(/^Last updated /)).toBeInTheDocument();
  });
});

describe('notices of what changed since the last look', () => {
  // Reads the bar's text straight from the document, or null when there is none, so it can be
  // polled and compared in one step.
  const bar = () => document.querySelector('.message-bar')?.textContent ?? null;

  it('tells nothing of purchases still pending, then once per kind what changed, and only once per account', async () => {
    // Message bars run on setTimeout, so the test can step past each one. The fake clock also
    // moves along with real time, which lets other code that waits on a timeout finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The first visit only sets the starting point: five pending purchases are seen, and nothing
    // is told of them.
    for (const n of [1, 2, 3, 4]) await investment(n, { status: 'pending', amount: 25000 });
    await investment(5, { status: 'pending', amount: 25000, unpaidWeeks: [1] });
    await openDashboard();
    expect(bar()).toBeNull();
    closeDashboard();

    await setStatus(5, 'active');
    await openDashboard();
    await waitFor(() => expect(bar()).toBe('Your investment 00000005 is now active'));
    // Steps past the bar before leaving, so that the next visit begins with no notice still on
    // show.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    closeDashboard();

    // Three kinds of change at once: two investments become active, one is rejected, and
    // investment 5, already told of as active, gets its only scheduled payment.
    await setStatus(1, 'active');
    await setStatus(2, 'active');
    await setStatus(3, 'cancelled');
    await backend.sql('update public.weekly_payments set is_paid = true where investment_id = $1', [
      inv(5),
    ]);
    await openDashboard();
    const seen: (string | null)[] = [];
    // Takes the bars one after another, stepping four seconds each time to let the next one come.
    // After three rounds the bar must be empty, which shows that the two activations were told as
    // one notice.
    for (let i = 0; i < 3; i++) {
      await waitFor(() => expect(bar()).not.toBeNull());
      seen.push(bar());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4_000);
      });
    }
    expect(seen).toEqual([
      '2 of your investments are now active',
      'Your investment 00000003 was rejected',
      'Your investment 00000005 received a payment',
    ]);
    expect(bar()).toBeNull();
    closeDashboard();

    // What was seen is the account's, not this device's: nothing of it is in the browser.
    expect(Object.keys(localStorage).filter((k) => k.includes('last-looked'))).toEqual([]);
    // Investment 5 has one payment row, now paid, so the record holds the status active and a
    // count of 1.
    const [row] = await backend.sql<{ seen_status: string; seen_payments: number }>(
      'select seen_status, seen_payments from public.investment_notice_reads where investment_id = $1',
      [inv(5)],
    );
    expect(row).toEqual({ seen_status: 'active', seen_payments: 1 });
    await openDashboard();
    // Investments 1, 2 and 5 are active by now, so the page has loaded the changed data and still
    // has nothing new to tell.
    expect(card('Active Investments')).toHaveTextContent('3');
    // A bar could come slightly after the figures; half a second on the fake clock gives it the
    // chance before its absence is checked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(bar()).toBeNull();
  });

  it('tells of a change that arrives while the dashboard is shown', async () => {
    await investment(1, { status: 'pending', amount: 25000 });
    await openDashboard();
    // The page stays open throughout: it was opened with the purchase pending, and the change
    // reaches it through the read that the return of focus starts.
    await setStatus(1, 'active');
    act(() => focusManager.setFocused(false));
    act(() => focusManager.setFocused(true));
    await waitFor(() => expect(bar()).toBe('Your investment 00000001 is now active'));
    act(() => focusManager.setFocused(undefined));
  });
});
