import { Suspense, useEffect, useLayoutEffect, type ComponentType } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  Outlet,
  useLocation,
  useMatches,
  useParams,
  type RouteObject,
} from 'react-router';
import { QueryScreens } from '../providers/deferred-queries';
import { NotFoundPage } from './not-found-page';

export interface MerchantRouteProps {
  tierId: string;
  merchantId: string;
  slots: number;
}

/** The screens the route table hands locations to; the app root supplies them. */
export interface AppPages {
  SplashPage: ComponentType;
  LoginPage: ComponentType;
  RegisterPage: ComponentType;
  ForgotPasswordPage: ComponentType;
  KycPage: ComponentType;
  ResetPasswordPage: ComponentType;
  HomePage: ComponentType;
  TiersPage: ComponentType;
  TierDetailsPage: ComponentType<{ tierId: string }>;
  MerchantDetailsPage: ComponentType<MerchantRouteProps>;
  PaymentDetailsPage: ComponentType<MerchantRouteProps>;
  PaymentSuccessPage: ComponentType<{ investmentId: string }>;
  DashboardPage: ComponentType;
  ProfilePage: ComponentType;
  StaffPage: ComponentType;
}

/** A decimal integer segment, or null when the segment is anything else. */
export function parseSlots(segment: string | undefined): number | null {
  if (segment === undefined || !/^\d{1,9}$/.test(segment)) return null;
  return Number.parseInt(segment, 10);
}

type ShownListener = (routeId: string | undefined) => void;
const shownListeners = new Set<ShownListener>();
let lastShown: { routeId: string | undefined } | null = null;

/**
 * Calls `listener` with the route id of each screen once it is on view (its code loaded and its
 * first frame committed), the screen already shown first. Returns the unsubscribe.
 */
export function onScreenShown(listener: ShownListener): () => void {
  shownListeners.add(listener);
  if (lastShown) listener(lastShown.routeId);
  return () => void shownListeners.delete(listener);
}

// One boundary for every screen, kept across moves: a move is a transition, so while the next
// screen's code loads React keeps the current screen on view instead of this empty fallback,
// which only the very first screen of a start can show.
function Screens() {
  const { key } = useLocation();
  const routeId = useMatches().at(-1)?.id;
  // A move is a transition: this runs only once the next screen could render and is shown.
  useEffect(() => {
    lastShown = { routeId };
    for (const listener of [...shownListeners]) listener(routeId);
  }, [key, routeId]);
  // A new screen starts at its top, in the commit that shows it: the window kept the last
  // screen's offset, so a long form left scrolled down showed home's first frame shifted up
  // with its bar out of view.
  useLayoutEffect(() => {
    if (window.scrollY !== 0) window.scrollTo(0, 0);
  }, [key]);
  return (
    <Suspense fallback={null}>
      <Outlet />
    </Suspense>
  );
}

function NoRoute() {
  const location = useLocation();
  return <NotFoundPage message={`no routes for location: ${location.pathname}`} />;
}

function withParams<P>(
  render: (params: Record<string, string | undefined>) => P | null,
  Page: ComponentType<P & object>,
) {
  function Routed() {
    const params = useParams();
    const props = render(params);
    if (props === null) return <NoRoute />;
    return <Page {...(props as P & object)} />;
  }
  return <Routed />;
}

function merchantParams(p: Record<string, string | undefined>): MerchantRouteProps | null {
  const slots = parseSlots(p.slots);
  if (slots === null || !p.tierId || !p.merchantId) return null;
  return { tierId: p.tierId, merchantId: p.merchantId, slots };
}

/** The route table: every path at the top level, matched without regard to case. */
export function buildRoutes(pages: AppPages): RouteObject[] {
  const plain = (path: string, id: string, Page: ComponentType): RouteObject => ({
    path,
    id,
    element: <Page />,
  });
  const queried: RouteObject[] = [
    plain('/login', 'login', pages.LoginPage),
    plain('/register', 'register', pages.RegisterPage),
    plain('/forgot-password', 'forgot-password', pages.ForgotPasswordPage),
    plain('/kyc', 'kyc', pages.KycPage),
    plain('/reset-password', 'reset-password', pages.ResetPasswordPage),
    plain('/home', 'home', pages.HomePage),
    plain('/tiers', 'tiers', pages.TiersPage),
    {
      path: '/tier-details/:tierId',
      id: 'tier-details',
      element: withParams((p) => (p.tierId ? { tierId: p.tierId } : null), pages.TierDetailsPage),
    },
    {
      path: '/merchant-details/:tierId/:merchantId/:slots',
      id: 'merchant-details',
      element: withParams(merchantParams, pages.MerchantDetailsPage),
    },
    {
      path: '/payment-details/:tierId/:merchantId/:slots',
      id: 'payment-details',
      element: withParams(merchantParams, pages.PaymentDetailsPage),
    },
    {
      path: '/payment-success/:investmentId',
      id: 'payment-success',
      element: withParams(
        (p) => (p.investmentId ? { investmentId: p.investmentId } : null),
        pages.PaymentSuccessPage,
      ),
    },
    plain('/dashboard', 'dashboard', pages.DashboardPage),
    plain('/profile', 'profile', pages.ProfilePage),
    plain('/staff', 'staff', pages.StaffPage),
  ];
  const children: RouteObject[] = [
    plain('/splash', 'splash', pages.SplashPage),
    // The splash shows before the query library has loaded; every other screen reads through it.
    { id: 'queries', element: <QueryScreens />, children: queried },
    // The app's start, also when reached later (the error page's Home): the splash routes by session.
    { path: '/', id: 'start', element: <Navigate to="/splash" replace /> },
    { path: '*', element: <NoRoute /> },
  ];
  // A pathless shell owns the error element and the screens' one boundary; every screen is still a
  // top-level path.
  return [{ element: <Screens />, errorElement: <NotFoundPage message={null} />, children }];
}

/** The start route: the platform's "/" or empty start opens the splash; a deep link opens itself. */
export function initialLocation(pathname: string): string {
  return pathname === '' || pathname === '/' ? '/splash' : pathname;
}

type Router = ReturnType<typeof createBrowserRouter>;

let pages: AppPages | null = null;
let router: Router | null = null;

/** The app's one router, made on first use from the pages the root registered. */
export const AppRouter = {
  configure(p: AppPages): void {
    pages = p;
  },
  get router(): Router {
    if (!router) {
      if (!pages) throw new Error('AppRouter used before its pages were configured.');
      if (typeof window !== 'undefined') {
        const start = initialLocation(window.location.pathname);
        if (start !== window.location.pathname) window.history.replaceState(null, '', start);
      }
      router = createBrowserRouter(buildRoutes(pages));
    }
    return router;
  },
  /** Replaces the screen shown; there is never a history of screens. */
  go(path: string): void {
    void AppRouter.router.navigate(path, { replace: true });
  },
  /** For tests: a router over an in-memory history. */
  memory(p: AppPages, path: string) {
    return createMemoryRouter(buildRoutes(p), { initialEntries: [initialLocation(path)] });
  },
};
