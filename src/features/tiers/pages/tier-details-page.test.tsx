/*
 * Drives the tier details page inside the whole app against a running test backend, from seeded
 * rows to what the screen shows. Each test inserts its tier and merchants first and then calls
 * openDetails, because the page loads its data when it opens. The backend is shared by all tests,
 * while the rendered app and the catalogue rows are removed after each one, which lets the tests
 * reuse ids such as `gold` and `m1`. Later changes to the rows reach the page only through a
 * reload that the test triggers.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { startTestBackend } from '../../../../server/testing';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import {
  clearCatalogue,
  DAY,
  insertMerchant,
  insertTier,
  withTableRefused,
  type PartialRow,
} from '../../../../common/test-kit';

let backend: RunningBackend;
/**
 * Set by openDetails, so the clean-up can unmount the page even when a test fails halfway. Stays
 * null if a test fails before rendering.
 */
let app: RenderedApp | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
// The page is unmounted first, so no mounted screen is left reading the catalogue while its rows
// are deleted.
afterEach(async () => {
  app?.unmount();
  app = null;
  await clearCatalogue(backend);
});

/**
 * A tier on sale now: its window opened a day ago and closes in five days. `over` is spread last,
 * so a test's own values win. The id matches the default of openDetails.
 */
const openTier = (over: PartialRow<'tiers'> = {}): PartialRow<'tiers'> => ({
  id: 'gold',
  name: 'Gold',
  minimum_investment: 25000,
  slot_open_date: Date.now() - DAY,
  slot_close_date: Date.now() + 5 * DAY,
  ...over,
});

/**
 * Waits for the subtitle, which the page shows in every state, and then for the tier's loading
 * text to go. On return the tier is settled, but the merchants may still be loading, so tests look
 * for their cards with `findBy` queries.
 */
async function openDetails(tierId = 'gold'): Promise<RenderedApp> {
  app = await renderApp(`/tier-details/${tierId}`, { backend });
  await screen.findByText('Investment opportunity details');
  await waitFor(() =>
    expect(screen.queryByText('Loading tier details...')).not.toBeInTheDocument(),
  );
  return app;
}

/**
 * These helpers are functions so that each call queries the current screen. The count comes back
 * as text, hence comparisons with '1' and not 1.
 */
const slotCount = () => screen.getByLabelText('Selected slots').textContent;
const fewer = () => screen.getByRole('button', { name: 'Fewer slots' });
const more = () => screen.getByRole('button', { name: 'More slots' });
/**
 * Reads the last child of the row around a label, which is its value. A missing or repeated label
 * makes getByText throw, so it cannot pass as an empty value.
 */
const calcValue = (label: string) =>
  screen.getByText(label).closest('.returns-row')?.lastChild?.textContent;

describe('tier details', () => {
  it('titles the bar with the tier and shows its figures and badge', async () => {
    await insertTier(backend, openTier({ total_slots: 40, available_slots: 12 }));
    await openDetails();
    expect(screen.getByRole('heading', { level: 1, name: 'Tier Gold' })).toBeInTheDocument();
    expect(screen.getByText('Investment opportunity details')).toBeInTheDocument();
    const hero = screen.getByRole('region', { name: 'Tier Gold' });
    expect(within(hero).getByText('Open', { selector: '.tier-status-badge' })).toBeInTheDocument();
    const stat = (label: string) => within(hero).getByText(label).closest('.detail-row');
    expect(stat('Min Investment')).toHaveTextContent('₦25,000');
    expect(stat('Available Slots')).toHaveTextContent('12/40');
    // The return rate and the duration are fixed texts in the hero card, so no seeded column feeds
    // these two checks.
    expect(stat('Weekly ROI')).toHaveTextContent('5%');
    expect(stat('Duration')).toHaveTextContent('26 weeks');
  });

  it.each([
    { why: 'an unknown id', id: 'nope', tier: null },
    { why: 'an inactive tier', id: 'gold', tier: openTier({ is_active: false }) },
  ])('shows Tier Not Found for $why', async ({ id, tier }) => {
    // With a null tier nothing is inserted, so the id `nope` matches no row.
    if (tier) await insertTier(backend, tier);
    const { user, path } = await openDetails(id);
    expect(screen.getByRole('heading', { name: 'Tier Not Found' })).toBeInTheDocument();
    expect(
      screen.getByText('The selected tier is no longer available or has been removed.'),
    ).toBeInTheDocument();
    // Without tier data the bar falls back to its general title, while the view below carries its
    // own heading.
    expect(screen.getByRole('heading', { level: 1, name: 'Tier Details' })).toBeInTheDocument();
    // The app bar's back button has the same name as its tooltip; this is the view's own button.
    await user.click(screen.getByText('Back to Tiers', { selector: 'button' }));
    await waitFor(() => expect(path()).toBe('/tiers'));
  });
});

describe('slot selection', () => {
  it('disables both buttons when the limit is 1', async () => {
    // With a limit of 1, the count of 1 is both the lowest and the highest choice: 1 > 1 and 1 < 1
    // are both false.
    await insertTier(backend, openTier({ max_slots_per_user: 1 }));
    await openDetails();
    expect(slotCount()).toBe('1');
    expect(fewer()).toBeDisabled();
    expect(more()).toBeDisabled();
  });

  it('climbs to the per-user limit even above the slots left, and back down to 1', async () => {
    await insertTier(backend, openTier({ max_slots_per_user: 5, available_slots: 2 }));
    const { user } = await openDetails();
    // Six rounds against a limit of 5: four clicks go from 1 to 5, and the last two rounds find
    // the button disabled and skip. Only 2 slots are left, so passing 2 shows that stock does not
    // bound the choice.
    for (let i = 0; i < 6; i++)
      if (!(more() as HTMLButtonElement).disabled) await user.click(more());
    expect(slotCount()).toBe('5');
    expect(more()).toBeDisabled();
    // Four clicks lead from 5 back to 1; the fifth round finds the button disabled.
    for (let i = 0; i < 5; i++)
      if (!(fewer() as HTMLButtonElement).disabled) await user.click(fewer());
    expect(slotCount()).toBe('1');
    expect(fewer()).toBeDisabled();
  });

  it('projects the returns of the chosen count: 25000 × 3', async () => {
    await insertTier(backend, openTier());
    const { user } = await openDetails();
    await user.click(more());
    await user.click(more());
    expect(slotCount()).toBe('3');
    // 25,000 × 3 is 75,000. 5% of that is 3,750 a week, and 26 weeks make 97,500. The final
    // payment is half of 75,000, so 37,500, and the total return is 97,500 + 37,500 = 135,000.
    expect(
      [
        'Investment Amount',
        'Weekly ROI (5%)',
        'Total ROI (26 weeks)',
        'Final Payment (50%)',
        'Total Return',
      ].map(calcValue),
    ).toEqual(['₦75,000', '₦3,750', '₦97,500', '₦37,500', '₦135,000']);
  });

  it('keeps the count and the content through a pull-to-refresh, even above a lowered limit', async () => {
    await insertTier(backend, openTier());
    await insertMerchant(backend, { id: 'm1', name: 'Ada Obi', tier_id: 'gold' });
    const { user } = await openDetails();
    await screen.findByRole('article', { name: 'Ada Obi' });
    // Two taps choose 3 slots, one more than the limit set next, so the reload has to deal with a
    // count above it.
    await user.click(more());
    await user.click(more());
    // The reloaded tier allows fewer slots than already chosen.
    await backend.sql('update public.tiers set name = $1, max_slots_per_user = 2 where id = $2', [
      'Gold Plus',
      'gold',
    ]);
    // The pull is a 200-pixel downward drag. It starts on the scroller, but the move and the
    // release are sent to the window.
    const scroller = document.querySelector('.td-scroll') as HTMLElement;
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window, { clientY: 300 });
    // While the reload runs, the earlier tier and merchants stay.
    expect(screen.queryByText('Loading tier details...')).not.toBeInTheDocument();
    expect(screen.queryByText('Loading merchants...')).not.toBeInTheDocument();
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Tier Gold Plus' }),
    ).toBeInTheDocument();
    // The reload does not clamp the count: 3 stays although the limit is now 2. From there only
    // lowering works, and at 2 the plus button is still disabled because 2 < 2 is false.
    expect(slotCount()).toBe('3');
    expect(screen.getByRole('article', { name: 'Ada Obi' })).toBeInTheDocument();
    expect(more()).toBeDisabled();
    await user.click(fewer());
    expect(slotCount()).toBe('2');
    expect(more()).toBeDisabled();
    expect(fewer()).toBeEnabled();
  });
});

describe('merchants', () => {
  it('shows each merchant with initials, contacts and bank account, and carries the slot count on', async () => {
    await insertTier(backend, openTier());
    // The merchant with display_order 2 is inserted first, so the expected card order can only
    // come from display_order and not from insertion.
    await insertMerchant(backend, {
      id: 'm2',
      name: 'chinedu Okafor Bello',
      tier_id: 'gold',
      display_order: 2,
    });
    // The double space in the name is deliberate: it must survive in the label, yet add nothing to
    // the initials.
    await insertMerchant(backend, {
      id: 'm1',
      name: 'Ada  Obi',
      tier_id: 'gold',
      display_order: 1,
      whatsapp_number: '+2348012345678',
      bank_name: 'Zenith Bank',
    });
    const { user, path } = await openDetails();
    const cards = await screen.findAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Ada  Obi',
      'chinedu Okafor Bello',
    ]);
    const [first, second] = cards as [HTMLElement, HTMLElement];
    // The anchored patterns demand the exact initials, since a plain string would also match as
    // part of a longer text. `cOB` shows that three words give three letters and that a lower-case
    // initial stays so.
    expect(first.querySelector('.td-merchant-avatar')).toHaveTextContent(/^AO$/);
    expect(second.querySelector('.td-merchant-avatar')).toHaveTextContent(/^cOB$/);
    expect(within(first).getByText('Verified')).toBeInTheDocument();
    expect(within(first).getByText('m1@example.com')).toBeInTheDocument();
    expect(within(first).getByText('+2348012345678')).toBeInTheDocument();
    expect(within(first).getByText('Payment Details')).toBeInTheDocument();
    expect(within(first).getByText('Zenith Bank')).toBeInTheDocument();
    expect(within(first).getByText('0123456789')).toBeInTheDocument();

    // Two taps make the count 3, which must come back as the last part of the path.
    await user.click(more());
    await user.click(more());
    await user.click(within(second).getByRole('button', { name: 'Select Merchant' }));
    await waitFor(() => expect(path()).toBe('/merchant-details/gold/m2/3'));
  });

  it.each([
    {
      state: 'upcoming',
      tier: { slot_open_date: Date.now() + DAY, slot_close_date: Date.now() + 9 * DAY },
    },
    {
      state: 'closed',
      tier: { slot_open_date: Date.now() - 5 * DAY, slot_close_date: Date.now() - DAY },
    },
    { state: 'sold out', tier: { available_slots: 0 } },
  ])(
    'reads Tier Closed and shows no account on every merchant of a $state tier, while the slots still move',
    async ({ tier }) => {
      // The sold-out case changes only the stock, so its sales window is still open; the other two
      // cases move the window instead.
      await insertTier(backend, openTier(tier));
      await insertMerchant(backend, { id: 'm1', name: 'Ada Obi', tier_id: 'gold' });
      await insertMerchant(backend, {
        id: 'm2',
        name: 'Bola Ade',
        tier_id: 'gold',
        display_order: 2,
      });
      const { user } = await openDetails();
      const cards = await screen.findAllByRole('article');
      for (const c of cards) {
        expect(within(c).getByRole('button', { name: 'Tier Closed' })).toBeDisabled();
        expect(within(c).getByText('Account details show when sales are open')).toBeInTheDocument();
      }
      // Searches the whole document, so the account number may not appear outside the cards
      // either.
      expect(document.body.textContent).not.toContain('0123456789');
      await user.click(more());
      expect(slotCount()).toBe('2');
    },
  );

  it('shows the empty view, whose Refresh reloads the list', async () => {
    await insertTier(backend, openTier());
    const { user } = await openDetails();
    expect(
      await screen.findByRole('heading', { name: 'No Merchants Available' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        /Merchants for this tier are currently being updated\.\s+Please try again later\./,
      ),
    ).toBeInTheDocument();
    // Added only after the empty view is on screen, so the card can appear only through a reload.
    await insertMerchant(backend, { id: 'm1', name: 'Ada Obi', tier_id: 'gold' });
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('article', { name: 'Ada Obi' })).toBeInTheDocument();
  });

  it('shows a failed merchant list under a working tier, and Try Again reloads only the list', async () => {
    await insertTier(backend, openTier());
    await insertMerchant(backend, { id: 'm1', name: 'Ada Obi', tier_id: 'gold' });
    // Only the merchants table is refused, so the tier itself still loads and its projection for
    // one slot stays usable.
    await withTableRefused(backend, 'merchants', async () => {
      await openDetails();
      expect(
        await screen.findByRole('heading', { name: 'Error Loading Merchants' }),
      ).toBeInTheDocument();
      expect(
        screen.getByText('Failed to load merchants. Please check your connection and try again.'),
      ).toBeInTheDocument();
      expect(screen.getByRole('heading', { level: 1, name: 'Tier Gold' })).toBeInTheDocument();
      expect(calcValue('Investment Amount')).toBe('₦25,000');
    });
    // Runs after the callback has ended, when the table answers again. The page was opened inside
    // that callback, so it is reached here through the shared `app`.
    await app!.user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByRole('article', { name: 'Ada Obi' })).toBeInTheDocument();
  });
});
