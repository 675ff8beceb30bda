/*
 * Drives the tiers page through its rendered screen against a started test backend, from tier rows
 * in the database to badges, buttons, countdown and navigation. The tests share one backend, a
 * movable `now` that the app clock reads, and the `app` currently rendered. A test normally
 * inserts its rows first and then calls `openTiers`, because the page reads the list as it opens.
 * After each test the page is unmounted, the clocks are restored and the catalogue is emptied, so
 * the next one starts from nothing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { startTestBackend } from '../../../../server/testing';
import { resetClock, setClock } from '../../../core/models/clock';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import {
  clearCatalogue,
  DAY,
  insertTier,
  withTableRefused,
  type PartialRow,
} from '../../../../common/test-kit';

// A whole second, so that ticks land on exact countdown values.
const base = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * The clock function reads this variable at every call, so adding to it moves the app's time while
 * a page is open.
 */
let now = base;
let backend: RunningBackend;
/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion fails
 * halfway.
 */
let app: RenderedApp | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(() => {
  now = base;
  setClock(() => now);
});
// The page goes first, while the faked `clearInterval` is still in place, so a running countdown
// is stopped by the same set of timers that started it. Restoring real timers does no harm in
// tests that never faked them.
afterEach(async () => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
  resetClock();
  await clearCatalogue(backend);
});

/**
 * The heading alone proves little, since the frame shows it in the loading state too. The second
 * wait ends once the list has settled as cards, the empty view or the failed view, so callers can
 * query at once.
 */
async function openTiers(): Promise<RenderedApp> {
  app = await renderApp('/tiers', { backend });
  await screen.findByRole('heading', { level: 1, name: 'Investment Tiers' });
  await waitFor(() =>
    expect(screen.queryByText('Loading investment tiers...')).not.toBeInTheDocument(),
  );
  return app;
}

/**
 * `getByRole` throws on no match and on several, so tier names must differ within a test.
 */
const card = (name: string) => screen.getByRole('article', { name: `Tier ${name}` });

/** Moves the app clock and the faked one-second ticks together. */
async function tick(ms: number): Promise<void> {
  // Steps of at most one second let each interval callback see its own time: 3000 runs as three
  // rounds of 1000, and 2500 would run as 1000, 1000 and 500. Advancing the timers in one go would
  // fire all the callbacks with `now` already at the end. The clock moves before the timers, since
  // the callbacks read it.
  for (let left = ms; left > 0; left -= 1000) {
    now += Math.min(1000, left);
    await act(() => vi.advanceTimersByTime(Math.min(1000, left)));
  }
}

/**
 * An open tier by default: its sale began a day ago and ends in five days. `over` is spread last,
 * so a test's own dates win.
 */
const row = (over: PartialRow<'tiers'> & { id: string; name: string }): PartialRow<'tiers'> => ({
  slot_open_date: base - DAY,
  slot_close_date: base + 5 * DAY,
  ...over,
});

describe('tier card status', () => {
  // The last two cases fix the boundaries. With `now` equal to the opening or closing date, a tier
  // is neither upcoming, closed nor open, so its button falls through to a disabled "View Details"
  // while the badge reads "Closed".
  it.each([
    {
      state: 'upcoming',
      tier: { slot_open_date: base + DAY },
      badge: 'Upcoming',
      button: 'Coming Soon',
      enabled: false,
    },
    { state: 'open', tier: {}, badge: 'Open', button: 'View Details', enabled: true },
    {
      state: 'closed by date',
      tier: { slot_open_date: base - 5 * DAY, slot_close_date: base - DAY },
      badge: 'Closed',
      button: 'Closed',
      enabled: false,
    },
    {
      state: 'sold out',
      tier: { available_slots: 0 },
      badge: 'Closed',
      button: 'Closed',
      enabled: false,
    },
    {
      state: 'upcoming and sold out',
      tier: { slot_open_date: base + DAY, slot_close_date: base + 9 * DAY, available_slots: 0 },
      badge: 'Upcoming',
      button: 'Coming Soon',
      enabled: false,
    },
    {
      state: 'at the instant it opens',
      tier: { slot_open_date: base },
      badge: 'Closed',
      button: 'View Details',
      enabled: false,
    },
    {
      state: 'at the instant it closes',
      tier: { slot_close_date: base },
      badge: 'Closed',
      button: 'View Details',
      enabled: false,
    },
  ])('$state: badge $badge, button $button', async ({ tier, badge, button, enabled }) => {
    await insertTier(backend, row({ id: 't1', name: 'Gold', ...tier }));
    await openTiers();
    const c = card('Gold');
    // The selector is needed because "Closed" can be the button's label as well, and `getByText`
    // throws when two elements match.
    expect(within(c).getByText(badge, { selector: '.tier-status-badge' })).toBeInTheDocument();
    const action = within(c).getByRole('button', { name: button });
    if (enabled) expect(action).toBeEnabled();
    else expect(action).toBeDisabled();
    // Comparing two booleans checks both directions: the countdown is there for an upcoming tier
    // and absent for the others.
    expect(within(c).queryByRole('timer') !== null).toBe(badge === 'Upcoming');
  });

  it('opens an open tier by its id, and goes back home', async () => {
    await insertTier(backend, row({ id: 'gold-1', name: 'Gold' }));
    const { user, path } = await openTiers();
    await user.click(within(card('Gold')).getByRole('button', { name: 'View Details' }));
    await waitFor(() => expect(path()).toBe('/tier-details/gold-1'));

    // Clicking has left the list, so a second page is rendered for the back button. The first is
    // removed beforehand, and `openTiers` stores the new one in `app` for the clean-up.
    app?.unmount();
    const again = await openTiers();
    await again.user.click(screen.getByRole('button', { name: 'Back to Home' }));
    await waitFor(() => expect(again.path()).toBe('/home'));
  });
});

describe('tier card contents', () => {
  it('writes price, stock, limit and en-US date ranges', async () => {
    await insertTier(backend, {
      id: 't1',
      name: 'Gold',
      minimum_investment: 1250000,
      total_slots: 50,
      available_slots: 35,
      max_slots_per_user: 4,
      slot_open_date: Date.UTC(2026, 2, 5, 23, 30),
      slot_close_date: Date.UTC(2026, 3, 30, 8),
      investment_start_date: Date.UTC(2026, 4, 1),
      investment_end_date: Date.UTC(2026, 9, 31),
    });
    await openTiers();
    const c = card('Gold');
    expect(within(c).getByText('Min: ₦1,250,000')).toBeInTheDocument();
    expect(within(c).getByText('35/50')).toBeInTheDocument();
    // 15 of 50 slots are gone: (50 - 35) / 50 = 0.3, announced as 30.
    expect(within(c).getByRole('progressbar', { name: 'Slots sold' })).toHaveAttribute(
      'aria-valuenow',
      '30',
    );
    // Climbs from the label to its whole row, whose text runs label and value together, hence "Max
    // Slots per User4".
    const detail = (label: string) => within(c).getByText(label).closest('.detail-row');
    expect(detail('Max Slots per User')).toHaveTextContent('Max Slots per User4');
    // The sale opens at 23:30 UTC, close to midnight: read in a zone one hour ahead, the same
    // instant would give Mar 06.
    expect(detail('Slot Sales Period')).toHaveTextContent('Mar 05 - Apr 30, 2026');
    expect(detail('Investment Period')).toHaveTextContent('May 01 - Oct 31, 2026');
  });

  it('shows 0/0 with an empty bar', async () => {
    // The schema refuses a tier without slots; this file's own database lets one in to see the screen cope.
    await backend.sql(
      'alter table public.tiers drop constraint if exists tiers_total_slots_check, drop constraint if exists tiers_check',
    );
    await insertTier(
      backend,
      row({ id: 't0', name: 'Empty', total_slots: 0, available_slots: 0, max_slots_per_user: 1 }),
    );
    await openTiers();
    const c = card('Empty');
    expect(within(c).getByText('0/0')).toBeInTheDocument();
    // Without the guard in `soldFraction`, 0 / 0 would give NaN for both the announced value and
    // the bar's width.
    const bar = within(c).getByRole('progressbar', { name: 'Slots sold' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(bar.querySelector<HTMLElement>('.tier-card-bar-fill')?.style.width).toBe('0%');
  });
});

describe('tiers header', () => {
  it('sums the slots of every tier, closed ones included, and counts open and upcoming tiers', async () => {
    await insertTier(
      backend,
      row({
        id: 'a',
        name: 'Open',
        total_slots: 50,
        available_slots: 35,
        minimum_investment: 10000,
      }),
    );
    await insertTier(
      backend,
      row({
        id: 'b',
        name: 'Past',
        total_slots: 20,
        available_slots: 5,
        slot_open_date: base - 9 * DAY,
        slot_close_date: base - DAY,
      }),
    );
    // Its dates are those of an open tier, but with no stock left it must not count under "Open
    // Now".
    await insertTier(backend, row({ id: 'c', name: 'Sold', total_slots: 30, available_slots: 0 }));
    await insertTier(
      backend,
      row({
        id: 'd',
        name: 'Soon',
        total_slots: 10,
        available_slots: 10,
        slot_open_date: base + DAY,
      }),
    );
    await openTiers();
    const header = screen.getByRole('region', { name: 'Tier statistics' });
    const stat = (label: string) => within(header).getByText(label).parentElement;
    // Total is 50 + 20 + 30 + 10 = 110 and available is 35 + 5 + 0 + 10 = 50, so the five unsold
    // slots of the past tier are included.
    expect(stat('Total Slots')).toHaveTextContent('110');
    expect(stat('Available')).toHaveTextContent('50');
    expect(stat('Open Now')).toHaveTextContent('1');
    expect(stat('Upcoming')).toHaveTextContent('1');
    // Cheapest first.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))[0]).toBe(
      'Tier Open',
    );
  });
});

describe('countdown', () => {
  // Collects the digit-only texts in order: days, hours, minutes, seconds. Days are unpadded, the
  // others have two digits.
  const units = () =>
    within(screen.getByRole('timer', { name: 'Opens in' }))
      .getAllByText(/^\d+$/)
      .map((e) => e.textContent);

  // Three seconds off 1 day 02:03:04 leaves 02:03:01. Three seconds off exactly 400 days borrows
  // through every unit and leaves 399 days 23:59:57.
  it.each([
    {
      wait: DAY + 2 * 3_600_000 + 3 * 60_000 + 4000,
      shows: ['1', '02', '03', '04'],
      after: ['1', '02', '03', '01'],
    },
    { wait: 400 * DAY, shows: ['400', '00', '00', '00'], after: ['399', '23', '59', '57'] },
  ])('counts down to $shows.0 days', async ({ wait, shows, after }) => {
    // Faked before the page opens, because an interval started with the real function would ignore
    // `advanceTimersByTime`. Timeouts stay real, and the time itself comes from `now`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The closing date moves along with the opening; the default of five days from `base` would
    // fall before an opening 400 days away.
    await insertTier(
      backend,
      row({
        id: 't1',
        name: 'Soon',
        slot_open_date: base + wait,
        slot_close_date: base + wait + DAY,
      }),
    );
    await openTiers();
    expect(units()).toEqual(shows);
    await tick(3000);
    expect(units()).toEqual(after);
  });

  it('leaves once the tier opens, while badge and button keep their state until the list is drawn again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await insertTier(backend, row({ id: 't1', name: 'Soon', slot_open_date: base + 2000 }));
    await openTiers();
    expect(units()).toEqual(['0', '00', '00', '02']);
    await tick(2000);
    // At the exact opening instant the block still stands, at zero; the next tick takes it away.
    expect(units()).toEqual(['0', '00', '00', '00']);
    await tick(1000);
    const c = card('Soon');
    expect(within(c).queryByRole('timer')).not.toBeInTheDocument();
    // No new tier record has arrived, so the card keeps the status it worked out two seconds
    // before the opening, although the clock is now one second past it.
    expect(within(c).getByText('Upcoming', { selector: '.tier-status-badge' })).toBeInTheDocument();
    expect(within(c).getByRole('button', { name: 'Coming Soon' })).toBeDisabled();

    // `now` stays at `base` + 3000, so a freshly mounted card works out its status after the
    // opening.
    app?.unmount();
    await openTiers();
    expect(within(card('Soon')).getByRole('button', { name: 'View Details' })).toBeEnabled();
  });
});

describe('list states', () => {
  it('shows the empty view, whose Refresh loads tiers added since', async () => {
    const { user } = await openTiers();
    expect(
      screen.getByRole('heading', { name: 'No Investment Tiers Available' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Investment tiers are currently being prepared. Please check back later.'),
    ).toBeInTheDocument();
    // The statistics belong to the branch that draws cards, so an empty list has none.
    expect(screen.queryByRole('region', { name: 'Tier statistics' })).not.toBeInTheDocument();
    await insertTier(backend, row({ id: 't1', name: 'Gold' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('article', { name: 'Tier Gold' })).toBeInTheDocument();
  });

  it('shows the failed view without the error text, and Retry reloads', async () => {
    await insertTier(backend, row({ id: 't1', name: 'Gold' }));
    await withTableRefused(backend, 'tiers', async () => {
      await openTiers();
      expect(screen.getByRole('heading', { name: 'Failed to Load Tiers' })).toBeInTheDocument();
      expect(
        screen.getByText(
          'Unable to fetch investment tiers. Please check your connection and try again.',
        ),
      ).toBeInTheDocument();
      // Looks through the whole body, so error text shown outside the page's own area would be
      // caught too.
      expect(document.body).not.toHaveTextContent(/Exception|permission/i);
    });
    // The page was opened inside the callback, so it is reached through `app`. Retry comes after
    // the block, when the table can be read again.
    await app!.user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('article', { name: 'Tier Gold' })).toBeInTheDocument();
  });

  it('keeps the pull indicator up until a failed reload ends, then shows the failed view', async () => {
    await insertTier(backend, row({ id: 't1', name: 'Gold' }));
    await openTiers();
    expect(card('Gold')).toBeInTheDocument();
    const scroller = document.querySelector('.tiers-scroll') as HTMLElement;
    await withTableRefused(backend, 'tiers', async () => {
      // A drag of 200 pixels: it starts on the scroller, while the move and the release are sent
      // to the window.
      fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
      fireEvent.mouseMove(window, { clientY: 300 });
      fireEvent.mouseUp(window, { clientY: 300 });
      expect(await screen.findByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
      expect(
        await screen.findByRole('heading', { name: 'Failed to Load Tiers' }),
      ).toBeInTheDocument();
      // Still inside the block, so that the reload is refused for its whole run. The indicator can
      // leave because `refreshTiers` settles after a failed load as well.
      await waitFor(() =>
        expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument(),
      );
    });
  });
});
