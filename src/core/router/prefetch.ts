import type { AppPages } from './app-router';

export type PageName = keyof AppPages;

type Router = {
  state: { matches: { route: { id: string } }[] };
};

/** Where each screen can move on to, by route id: the code a tap there may need next. */
const NEXT_SCREENS: Readonly<Record<string, readonly PageName[]>> = {
  splash: ['LoginPage', 'KycPage', 'HomePage'],
  login: [
    'HomePage',
    'KycPage',
    'RegisterPage',
    'ForgotPasswordPage',
    'ResetPasswordPage',
    'ProfilePage',
  ],
  register: ['KycPage', 'LoginPage'],
  'forgot-password': ['LoginPage'],
  'reset-password': ['LoginPage'],
  kyc: ['HomePage'],
  home: ['TiersPage', 'DashboardPage', 'ProfilePage', 'LoginPage'],
  profile: ['HomePage', 'LoginPage'],
  tiers: ['TierDetailsPage', 'HomePage'],
  'tier-details': ['MerchantDetailsPage', 'TiersPage'],
  'merchant-details': ['PaymentDetailsPage', 'TierDetailsPage'],
  'payment-details': ['PaymentSuccessPage', 'TierDetailsPage'],
  'payment-success': ['DashboardPage', 'HomePage'],
  dashboard: ['HomePage', 'TiersPage', 'LoginPage'],
};

/** The screens a tap on the screen with route id `routeId` can lead to; null when not known. */
export function nextScreens(routeId: string | undefined): readonly PageName[] | null {
  return (routeId !== undefined && NEXT_SCREENS[routeId]) || null;
}

interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether the phone asks the app to spend as little data as it can: the data saver is on (what
 * the browser also sends as `Save-Data: on`), or the link is 2g or 3g.
 */
export function savingData(nav: object = navigator): boolean {
  // Not in every browser's types, nor in every browser (Chromium has it, in workers too).
  const connection = (nav as { connection?: Connection }).connection;
  if (!connection) return false;
  return connection.saveData === true || /^(slow-2g|2g|3g)$/.test(connection.effectiveType ?? '');
}

/** Calls `run` when the browser is next idle; returns a function that cancels it. */
export function whenIdle(run: () => void, timeout = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(run, 200);
  return () => window.clearTimeout(handle);
}

const currentRoute = (router: Router) => router.state.matches.at(-1)?.route.id;

/** Tells of each screen once it is on view, by route id (the route shell's `onScreenShown`). */
export type ScreensShown = (listener: (routeId: string | undefined) => void) => () => void;

/**
 * Resolves once the first screen after the splash is on view and the page has idled behind it:
 * for a visitor, sign-in ready to take input. Until then only that screen's own needs may load.
 */
export function firstScreenShown(shown: ScreensShown): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = shown((routeId) => {
      if (done || routeId === 'splash') return;
      done = true;
      stop?.();
      // After the commit that shows it, once its first frames are drawn.
      whenIdle(() => resolve());
    });
    if (done) stop();
  });
}

export interface ScreenLoaders {
  /** Loads one screen's code; a screen that ships with the entry loads nothing. */
  one(page: PageName): Promise<unknown>;
  /** Loads every customer screen's code. */
  all(): Promise<unknown>;
}

export interface PrefetchOptions {
  /** Each screen once on view; without it, none is known and only touches load anything. */
  shown?: ScreensShown;
  /** The screens the splash will hand over to, once known (sign-in for a visitor). */
  firstScreens?: () => Promise<readonly PageName[]>;
  /** Whether the phone asks to save data now; checked before each prefetch that no tap asked for. */
  savingData?: () => boolean;
}

/**
 * Fetches screens' code before a move needs it. While the splash shows, only the screen it hands
 * over to; once that screen is on view, the screens the current one leads to, each time a screen
 * settles, unless the phone asks to save data. A finger touching a link or button loads what the
 * current screen leads to in any case. A move then usually finds its screen loaded, and the
 * current screen stays on view only for as long as the next one takes to render. Returns a
 * function that stops it.
 */
export function prefetchScreens(
  router: Router,
  load: ScreenLoaders,
  options: PrefetchOptions = {},
): () => void {
  // A failed fetch (offline) is not this code's to report: the move that needs the screen tries again.
  const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);
  const leadsTo = () => nextScreens(currentRoute(router));
  const onTouch = (e: Event) => {
    const control =
      e.target instanceof Element ? e.target.closest('a, button, [role="button"]') : null;
    if (!control) return;
    const next = leadsTo();
    if (next) for (const page of next) quietly(load.one(page));
    else quietly(load.all());
  };
  const touchOptions = { capture: true, passive: true } as const;
  document.addEventListener('pointerdown', onTouch, touchOptions);
  document.addEventListener('touchstart', onTouch, touchOptions);

  let stopped = false;
  const wantsData = options.savingData ?? (() => false);
  void options.firstScreens?.().then(
    (pages) => {
      if (!stopped) for (const page of pages) quietly(load.one(page));
    },
    () => undefined,
  );

  let cancelIdle = () => {};
  let unsubscribe = () => {};
  const ahead = () => {
    cancelIdle();
    cancelIdle = whenIdle(() => {
      if (stopped || wantsData()) return;
      // Unknown screens lead to nothing known: only a touch loads for them.
      for (const page of leadsTo() ?? []) quietly(load.one(page));
    });
  };
  const shown = options.shown;
  if (shown) {
    void firstScreenShown(shown).then(() => {
      if (stopped) return;
      ahead();
      let first = true;
      unsubscribe = shown(() => {
        // The screen the promise waited for is replayed first; it is already taken care of.
        if (first) return void (first = false);
        ahead();
      });
    });
  }
  return () => {
    stopped = true;
    cancelIdle();
    unsubscribe();
    document.removeEventListener('pointerdown', onTouch, touchOptions);
    document.removeEventListener('touchstart', onTouch, touchOptions);
  };
}
