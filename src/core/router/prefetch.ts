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

export interface ScreenLoaders {
  /** Loads one screen's code; a screen that ships with the entry loads nothing. */
  one(page: PageName): Promise<unknown>;
  /** Loads every customer screen's code. */
  all(): Promise<unknown>;
}

/**
 * Fetches screens' code before a move needs it: the screens the current one leads to as soon as
 * a finger touches a link or button, and every screen once the first screen is idle. A move then
 * finds its screen loaded, and the current screen stays on view only for as long as the next one
 * takes to render. Returns a function that stops listening.
 */
export function prefetchScreens(router: Router, load: ScreenLoaders): () => void {
  // A failed fetch (offline) is not this code's to report: the move that needs the screen tries again.
  const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);
  const onTouch = (e: Event) => {
    const control =
      e.target instanceof Element ? e.target.closest('a, button, [role="button"]') : null;
    if (!control) return;
    const next = nextScreens(router.state.matches.at(-1)?.route.id);
    if (next) for (const page of next) quietly(load.one(page));
    else quietly(load.all());
  };
  const options = { capture: true, passive: true } as const;
  document.addEventListener('pointerdown', onTouch, options);
  document.addEventListener('touchstart', onTouch, options);
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  const cancelIdle = window.cancelIdleCallback ?? window.clearTimeout;
  const idle = whenIdle(() => quietly(load.all()));
  return () => {
    cancelIdle(idle);
    document.removeEventListener('pointerdown', onTouch, options);
    document.removeEventListener('touchstart', onTouch, options);
  };
}
