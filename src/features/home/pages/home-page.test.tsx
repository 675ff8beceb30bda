/*
 * Runs the home screen against a real test backend and checks its carousel, return example and
 * navigation. One backend and one signed-up user serve the whole file, while each test opens its
 * own app and adds the tiers it needs. The carousel tests fake the interval, the animation frames
 * and performance.now together, because the page view measures its progress with the last while
 * the frames drive it. They then move time by hand and read back which step is shown.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import type { RunningBackend } from '../../../../server/index';
import { signedUpClient, startTestBackend } from '../../../../server/testing';
import { renderApp, type RenderedApp } from '../../../test/render-app';
import { DAY, insertTier as insertKitTier } from '../../../../common/test-kit';

// Only the carousel's clocks are faked; network and the query cache keep real timeouts.
const carouselClocks = [
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
] as const;

/**
 * Started once for the file, so whatever a test changes in it must be undone before the next test.
 */
let backend: RunningBackend;
let app: RenderedApp | null = null;
const password = 'secret-pass-1';
let email = '';

beforeAll(async () => {
  backend = await startTestBackend();
  email = 'home-user@example.com';
  await signedUpClient(backend, email, password);
});

afterAll(async () => {
  await backend.stop();
});

// The app is unmounted before the real timers return, so the carousel clears its faked interval
// with the matching faked clearInterval. Deleting the tiers lets each test start from an empty
// list.
afterEach(async () => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
  await backend.sql('delete from public.tiers');
});

// Every tier on sale since a day ago, for a day more.
const insertTier = (name: string, minimumInvestment: number) =>
  insertKitTier(backend, {
    name,
    minimum_investment: minimumInvestment,
    total_slots: 50,
    slot_open_date: Date.now() - DAY,
    slot_close_date: Date.now() + DAY,
  });

/**
 * Stores the app in the shared variable for afterEach to unmount, and returns once the greeting is
 * there, so the carousel is on the page as well.
 */
async function openHome(): Promise<RenderedApp> {
  app = await renderApp('/home', { backend, signIn: { email, password } });
  await screen.findByRole('heading', { name: 'Welcome to Corvellan' });
  return app;
}

/**
 * Wrapped in act so that the state updates made by timers and frames are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * Joins the label of the visible slide with that of the highlighted bar, so a test fails if the
 * two disagree.
 */
function shownStep(): string {
  const carousel = screen.getByRole('region', { name: 'Investment steps' });
  // Pages other than the current one are hidden from the accessibility tree.
  const [page] = within(carousel).getAllByRole('group');
  const current = within(carousel).getByRole('button', { current: 'step' });
  return `${page?.getAttribute('aria-label') ?? ''} / ${current.getAttribute('aria-label') ?? ''}`;
}

describe('home carousel', () => {
  // The first two rows cover the wraparound at either end: back from step 1 gives step 4, and on
  // from step 4 gives step 1.
  it.each([
    { move: 'previous on step 1', setUp: [] as string[], tap: 'Previous step', shows: 4 },
    { move: 'next on step 4', setUp: ['Show step 4'], tap: 'Next step', shows: 1 },
    { move: 'bar 3', setUp: [] as string[], tap: 'Show step 3', shows: 3 },
  ])('$move shows step $shows', async ({ setUp, tap, shows }) => {
    // Has to come before openHome, or the carousel would start its interval on the real clock.
    vi.useFakeTimers({ toFake: [...carouselClocks] });
    const { user } = await openHome();
    expect(shownStep()).toBe('Step 1 of 4 / Show step 1');
    for (const name of setUp) {
      await user.click(screen.getByRole('button', { name }));
      // As long as a user move takes, and well short of the 4000 ms after which the carousel would
      // turn by itself.
      await advance(600);
    }
    await user.click(screen.getByRole('button', { name: tap }));
    await advance(600);
    expect(shownStep()).toBe(`Step ${shows} of 4 / Show step ${shows}`);
  });

  it('moves on by itself every 4 seconds, and 4 seconds after a tap on a bar', async () => {
    vi.useFakeTimers({ toFake: [...carouselClocks] });
    const { user } = await openHome();
    // The first tick comes at 4000 ms and its move takes another 800 ms.
    await advance(4000 + 800);
    expect(shownStep()).toBe('Step 2 of 4 / Show step 2');

    // 3 s into the next period a tap restarts the timer, so nothing moves 1 s later.
    await advance(3000 - 800);
    await user.click(screen.getByRole('button', { name: 'Show step 3' }));
    // The old timer would have fired 1000 ms after the tap and gone on to step 4. Still being on
    // step 3 after 3999 ms shows that the tap started a new period.
    await advance(3999);
    expect(shownStep()).toBe('Step 3 of 4 / Show step 3');
    await advance(1 + 800);
    expect(shownStep()).toBe('Step 4 of 4 / Show step 4');
    // From the last step the automatic move runs back to the first.
    await advance(4000);
    // 800 ms of this period had already passed, so the 4000 ms reach the next tick after 3200 and
    // leave exactly the 800 ms of its move.
    expect(shownStep()).toBe('Step 1 of 4 / Show step 1');
  });

  it('draws the neighbouring pages dimmed and shrunk by how far away they stand', async () => {
    vi.useFakeTimers({ toFake: [...carouselClocks] });
    const { user } = await openHome();
    await user.click(screen.getByRole('button', { name: 'Next step' }));
    // The 600 ms move is symmetric in time, so at 300 ms the pages stand about half way.
    await advance(300);
    // Half way between pages 0 and 1 the position is 0.5. The first two cards are half a page
    // away, 1 - 0.5 * 0.2 = 0.9, and the third is one and a half away, 0.7.
    const depth = [...document.querySelectorAll<HTMLElement>('.home-step-card')].map((c) =>
      Number(c.style.opacity),
    );
    // One decimal allows a difference of just under 0.05, since the last frame need not fall
    // exactly on 300 ms.
    expect(depth[0]).toBeCloseTo(0.9, 1);
    expect(depth[1]).toBeCloseTo(0.9, 1);
    expect(depth[2]).toBeCloseTo(0.7, 1);
    // Together with the first 300 ms this passes the end of the 600 ms move, so the view stands on
    // page 1.
    await advance(400);
    const settled = [...document.querySelectorAll<HTMLElement>('.home-step-card')];
    expect(settled.map((c) => Number(c.style.opacity))).toEqual(
      [0.8, 1, 0.8, 0.6].map((v) => expect.closeTo(v, 5)),
    );
    expect(settled[1]?.style.transform).toBe('scale(1)');
    // This card is two pages away with depth 0.6. The scale comes from a curve, so only its range
    // is checked.
    expect(settled[3]?.style.transform).toMatch(/^scale\(0\.[6-9]\d*\)$/);
  });

  it('stays on its step for users who ask for less motion, and still moves on a tap', async () => {
    vi.useFakeTimers({ toFake: [...carouselClocks] });
    // jsdom has no media queries; this stands in for the system setting.
    const matchMedia = vi.fn((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      // The listeners do nothing, so the setting stays the same for the whole test.
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    // Must be in place before the app opens, because the carousel reads the setting on its first
    // render.
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      const { user } = await openHome();
      // Three full periods, enough for an automatic move to show if a timer were running.
      await advance(12_000);
      expect(shownStep()).toBe('Step 1 of 4 / Show step 1');
      await user.click(screen.getByRole('button', { name: 'Next step' }));
      expect(shownStep()).toBe('Step 2 of 4 / Show step 2');
      // A tap restarts the timer for other users; waiting again shows that it does not start one
      // here.
      await advance(12_000);
      expect(shownStep()).toBe('Step 2 of 4 / Show step 2');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stops its timer when the screen goes', async () => {
    vi.useFakeTimers({ toFake: [...carouselClocks] });
    // Spied on after the fake timers are installed and before the app opens, so the spies wrap the
    // fakes and see the carousel's first call.
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    const { router } = await openHome();
    // Pairs each call with the timer id it returned and picks the carousel's intervals by their
    // 4000 ms delay.
    const carouselTimers = setInterval.mock.calls
      .map((call, i) => ({ ms: call[1], id: setInterval.mock.results[i]?.value as unknown }))
      .filter((t) => t.ms === 4000);
    expect(carouselTimers.length).toBeGreaterThan(0);
    await advance(2000);
    const pending = vi.getTimerCount();

    // An unknown path replaces the home screen, which unmounts the carousel and runs its cleanup.
    await act(() => router.navigate('/no-such-screen', { replace: true }));
    expect(screen.queryByRole('region', { name: 'Investment steps' })).not.toBeInTheDocument();
    for (const t of carouselTimers) expect(clearInterval).toHaveBeenCalledWith(t.id);
    expect(vi.getTimerCount()).toBeLessThan(pending);
    // Long past the next due tick, nothing of the screen runs.
    await advance(12_000);
    // The spy has counted since the start, so an unchanged number means no new interval was set
    // after leaving.
    expect(setInterval.mock.calls.filter((c) => c[1] === 4000)).toHaveLength(carouselTimers.length);
  });
});

describe('home return example', () => {
  const labels = [
    'Investment Amount',
    'Weekly ROI (5%)',
    'Total ROI (26 weeks)',
    'Capital Return (50%)',
    'Total Return',
  ];

  // For 25,000 the week brings 5%, 1,250, and 26 weeks bring 32,500. Half the capital, 12,500,
  // makes 45,000 in total. The tiers are inserted out of price order, so Bronze cannot be picked
  // just for being first in.
  it.each([
    {
      list: 'no tiers',
      tiers: [] as [string, number][],
      pill: 'Investment Tier Example',
      values: ['₦50,000', '₦2,500', '₦65,000', '₦25,000', '₦90,000'],
    },
    {
      list: 'the cheapest tier at 25000',
      tiers: [
        ['Gold', 100000],
        ['Bronze', 25000],
        ['Silver', 50000],
      ] as [string, number][],
      pill: 'Tier Bronze Example',
      values: ['₦25,000', '₦1,250', '₦32,500', '₦12,500', '₦45,000'],
    },
  ])('works out $list', async ({ tiers, pill, values }) => {
    // Inserted before the app opens, so the first load of the list already contains them.
    for (const [name, min] of tiers) await insertTier(name, min);
    await openHome();
    const pillText = await screen.findByText(pill);
    const card = pillText.closest('.home-roi-card') as HTMLElement;
    labels.forEach((label, i) => {
      const row = within(card).getByText(label).closest('.returns-row') as HTMLElement;
      // The text of a row is its label directly followed by its value, which ties each amount to
      // its own line.
      expect(row).toHaveTextContent(`${label}${values[i] ?? ''}`);
    });
  });

  it('shows the failed box while the list cannot load, and Retry reloads it', async () => {
    await insertTier('Bronze', 25000);
    await backend.sql('revoke select on public.tiers from anon, authenticated');
    try {
      await openHome();
      expect(await screen.findByText('Unable to load calculation example')).toBeInTheDocument();
      expect(screen.getByText('Please check your connection and try again')).toBeInTheDocument();
      // The rest of the screen keeps working.
      expect(screen.getByRole('button', { name: 'View Investment Tiers' })).toBeEnabled();
    } finally {
      // Restored even when an expectation fails, because later tests use the same backend, and
      // Retry below can only succeed with the right back in place.
      await backend.sql('grant select on public.tiers to anon, authenticated');
    }
    await app!.user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Tier Bronze Example')).toBeInTheDocument();
    expect(screen.queryByText('Unable to load calculation example')).not.toBeInTheDocument();
  });
});

describe('home navigation', () => {
  it('signs out and lands on the sign-in path', async () => {
    const vibrate = vi.fn(() => true);
    // Made configurable so that the finally block can delete it again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    try {
      const { user, client, path } = await openHome();
      await user.click(screen.getByRole('button', { name: 'Logout' }));
      await waitFor(() => expect(path()).toBe('/login'));
      expect(vibrate).toHaveBeenCalledWith(10);
      // Reaching the sign-in path is not enough: the client must have dropped its session too.
      expect((await client.auth.getSession()).data.session).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });

  // A name given as a string has to match in full, so Dashboard finds the button in the app bar
  // and not My Dashboard.
  it.each([
    ['Dashboard', '/dashboard'],
    ['View Investment Tiers', '/tiers'],
    ['My Dashboard', '/dashboard'],
  ])('%s goes to %s', async (name, target) => {
    const { user, path } = await openHome();
    await user.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(path()).toBe(target));
  });
});
