/*
 * Drives prefetchScreens with a hand-made router state and loaders that merely record what they
 * were asked for. Touches are real DOM events that reach its document listeners, and fake timers
 * hold the idle load until a test releases it. Each set-up must be stopped, since its listeners
 * sit on the shared document.
 */
import { nextScreens, prefetchScreens, type PageName } from './prefetch';

function setUp(routeId: string) {
  const loaded: string[] = [];
  // Only the last match names the current screen; the root entry shows that the earlier ones are
  // passed over.
  const router = { state: { matches: [{ route: { id: 'root' } }, { route: { id: routeId } }] } };
  const stop = prefetchScreens(router, {
    // The push runs before the async function returns, so a test can read the list right after the
    // touch.
    one: async (page: PageName) => void loaded.push(page),
    all: async () => void loaded.push('all'),
  });
  return { loaded, stop };
}

function touch(html: string, type = 'pointerdown') {
  document.body.innerHTML = html;
  const target = document.querySelector('[data-hit]') as Element;
  target.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('prefetching screens', () => {
  // With the clock held, the idle load cannot add 'all' to the lists the touch cases compare.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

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

  it('a touch outside any control loads nothing', () => {
    const { loaded, stop } = setUp('tiers');
    touch('<p data-hit>text</p>');
    expect(loaded).toEqual([]);
    stop();
  });

  it('loads every screen once the page is idle, and nothing after it is stopped', () => {
    const first = setUp('splash');
    expect(first.loaded).toEqual([]);
    vi.runAllTimers();
    expect(first.loaded).toEqual(['all']);
    first.stop();
    const second = setUp('splash');
    // Stopping has to cancel the queued idle load as well as remove the listeners; the clock and
    // the touch below try one each.
    second.stop();
    vi.runAllTimers();
    touch('<button data-hit>Go</button>');
    expect(second.loaded).toEqual([]);
  });

  it('knows the purchase path', () => {
    expect(nextScreens('home')).toContain('TiersPage');
    expect(nextScreens('merchant-details')).toContain('PaymentDetailsPage');
    expect(nextScreens(undefined)).toBeNull();
  });
});
