/*
 * Checks which screens' code is asked for, and when, against a fake router and fake timers, with
 * loaders that note names instead of importing anything. A test starts prefetchScreens through
 * setUp, then moves the router or dispatches a touch, and compares the noted names in order. Work
 * behind idle callbacks shows up only after idle() has run the timers, while a touch loads within
 * its own event. The last cases cover firstScreenShown and savingData on their own.
 */
import {
  firstScreenShown,
  nextScreens,
  prefetchScreens,
  savingData,
  type PageName,
  type PrefetchOptions,
} from './prefetch';

type State = { matches: { route: { id: string } }[] };

/** A router, and the route shell's word of each screen on view, which the test moves on. */
function fakeRouter(routeId: string) {
  const listeners = new Set<(id: string | undefined) => void>();
  // Kept apart from router.state, since the route can have moved on while the old screen is still
  // on view; prefetchScreens reads the route from one and hears of the view from the other.
  let shownId: string | undefined = routeId;
  const router = {
    state: { matches: [{ route: { id: 'root' } }, { route: { id: routeId } }] } as State,
    shown(listener: (id: string | undefined) => void) {
      listeners.add(listener);
      // Calls back before returning, so firstScreenShown's listener can run while its `stop` is
      // still null; that is the case its closing `if (done) stop()` handles.
      listener(shownId);
      return () => void listeners.delete(listener);
    },
    /** The route changes at once; the screen is on view only once its code has loaded. */
    moveTo(id: string, shown = true) {
      router.state = { matches: [{ route: { id: 'root' } }, { route: { id } }] };
      if (shown) router.show();
    },
    show() {
      shownId = router.state.matches.at(-1)?.route.id;
      // Goes over a copy, because firstScreenShown's listener removes itself while being called.
      for (const l of [...listeners]) l(shownId);
    },
    listeners,
  };
  return router;
}

function setUp(routeId: string, options: PrefetchOptions = {}) {
  const loaded: string[] = [];
  const router = fakeRouter(routeId);
  const stop = prefetchScreens(
    router,
    {
      one: async (page: PageName) => void loaded.push(page),
      all: async () => void loaded.push('all'),
    },
    { shown: router.shown, ...options },
  );
  return { loaded, stop, router };
}

function touch(html: string, type = 'pointerdown') {
  document.body.innerHTML = html;
  const target = document.querySelector('[data-hit]') as Element;
  target.dispatchEvent(new Event(type, { bubbles: true }));
}

/** Lets promises settle and idle callbacks run. */
async function idle() {
  // One idle callback can lead to another through a promise: the one that resolves
  // firstScreenShown lets prefetchScreens queue its own, so a single pass might end too early.
  for (let i = 0; i < 3; i++) await vi.runAllTimersAsync();
}

describe('prefetching screens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // No timers run before the check, so the names come from the touch alone, in NEXT_SCREENS order.
  // The last route has no entry there, so nextScreens gives null and the loader's all() is called.
  it.each([
    [
      'tiers',
      '<button><span data-hit>View Details</span></button>',
      'pointerdown',
      ['TierDetailsPage', 'HomePage'],
    ],
    [
      'tier-details',
      '<a href="#"><b data-hit>x</b></a>',
      'touchstart',
      ['MerchantDetailsPage', 'TiersPage'],
    ],
    [
      'payment-success',
      '<div role="button" data-hit>Go</div>',
      'pointerdown',
      ['DashboardPage', 'HomePage'],
    ],
    ['a-screen-added-later', '<button data-hit>Go</button>', 'pointerdown', ['all']],
  ])('a touch on a control of %s loads what it leads to', (route, html, type, expected) => {
    const { loaded, stop } = setUp(route);
    touch(html, type);
    expect(loaded).toEqual(expected);
    stop();
  });

  it('a touch loads what the screen leads to even while the phone saves data', () => {
    const { loaded, stop } = setUp('tiers', { savingData: () => true });
    touch('<button data-hit>View Details</button>');
    expect(loaded).toEqual(['TierDetailsPage', 'HomePage']);
    stop();
  });

  it('a touch outside any control loads nothing', () => {
    const { loaded, stop } = setUp('tiers');
    touch('<p data-hit>text</p>');
    expect(loaded).toEqual([]);
    stop();
  });

  it('during the splash loads only the screen it hands over to, then what that one leads to', async () => {
    const { loaded, stop, router } = setUp('splash', {
      firstScreens: async () => ['LoginPage'],
    });
    await idle();
    // The splash has its own NEXT_SCREENS entry, with KycPage and HomePage too, yet prefetching
    // ahead waits for a route other than 'splash'; LoginPage comes from firstScreens.
    expect(loaded).toEqual(['LoginPage']);
    router.moveTo('login');
    await idle();
    expect(loaded).toEqual(['LoginPage', ...(nextScreens('login') ?? [])]);
    stop();
  });

  it('loads ahead for a screen only once it is on view, not while its own code loads', async () => {
    const { loaded, stop, router } = setUp('home');
    await idle();
    loaded.length = 0;
    router.moveTo('tiers', false);
    await idle();
    expect(loaded).toEqual([]);
    router.show();
    await idle();
    expect(loaded).toEqual(['TierDetailsPage', 'HomePage']);
    stop();
  });

  it('after each move loads only the screens the new one leads to', async () => {
    const { loaded, stop, router } = setUp('home');
    await idle();
    expect(loaded).toEqual(['TiersPage', 'DashboardPage', 'ProfilePage', 'LoginPage']);
    loaded.length = 0;
    router.moveTo('tiers');
    await idle();
    expect(loaded).toEqual(['TierDetailsPage', 'HomePage']);
    stop();
  });

  it('loads nothing ahead while the phone saves data, and again once it stops', async () => {
    let saving = true;
    const { loaded, stop, router } = setUp('home', { savingData: () => saving });
    await idle();
    router.moveTo('tiers');
    await idle();
    expect(loaded).toEqual([]);
    // What was skipped for home and tiers is not made up for: the flag is read inside each idle
    // callback, and the next one loads for the current route, tier-details.
    saving = false;
    router.moveTo('tier-details');
    await idle();
    expect(loaded).toEqual(['MerchantDetailsPage', 'TiersPage']);
    stop();
  });

  it('loads nothing once stopped', async () => {
    const { loaded, stop, router } = setUp('splash', {
      firstScreens: async () => ['LoginPage'],
    });
    // firstScreens has been called by now, and its promise settles after the stop; the `stopped`
    // flag, not a cancelled call, keeps LoginPage from loading. The same flag holds when the move
    // to home resolves firstScreenShown, and the touch finds its listeners removed.
    stop();
    router.moveTo('home');
    await idle();
    touch('<button data-hit>Go</button>');
    expect(loaded).toEqual([]);
  });

  it('knows the purchase path', () => {
    expect(nextScreens('home')).toContain('TiersPage');
    expect(nextScreens('merchant-details')).toContain('PaymentDetailsPage');
    expect(nextScreens(undefined)).toBeNull();
  });
});

describe('the first screen after the splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is shown only once the splash has handed over, the screen is on view and the page idled', async () => {
    const router = fakeRouter('splash');
    let shown = false;
    void firstScreenShown(router.shown).then(() => (shown = true));
    await idle();
    expect(shown).toBe(false);
    // The route has moved on, but sign-in's code is still on its way: the splash stays.
    router.moveTo('login', false);
    await idle();
    expect(shown).toBe(false);
    router.show();
    await idle();
    expect(shown).toBe(true);
    expect(router.listeners.size).toBe(0);
  });

  it('is already shown on a deep link', async () => {
    let shown = false;
    void firstScreenShown(fakeRouter('dashboard').shown).then(() => (shown = true));
    await idle();
    expect(shown).toBe(true);
  });
});

describe('the wish to save data', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ saveData: true, effectiveType: '4g' }, true],
    [{ saveData: false, effectiveType: '4g' }, false],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
    [{ effectiveType: 'wifi-ish' }, false],
  ])('connection %j saves data: %s', (connection, expected) => {
    // Passing undefined would bring in the default argument, navigator, so the first row hands
    // over an object without a connection.
    expect(savingData(connection === undefined ? {} : { connection })).toBe(expected);
  });
});
