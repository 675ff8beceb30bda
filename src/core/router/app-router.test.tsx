/*
 * Runs the real route table over an in-memory history with stub screens, and reads the rendered
 * text to tell which screen opened and with which props. The first group covers matching, the
 * error page, the start location and slot parsing. The second holds back a lazily loaded screen to
 * check what stays on view during a move and when the window scrolls to the top.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { lazy, type ComponentType } from 'react';
import {
  AppRouter,
  initialLocation,
  parseSlots,
  type AppPages,
  type MerchantRouteProps,
} from './app-router';

// Each screen renders its name and the parameters it was handed, so the table is what is tested.
const named =
  (name: string): ComponentType =>
  () => <p>{name}</p>;
/**
 * Printing the props as JSON also checks their types: slots appears as 3, not "3", only if the
 * route parsed it.
 */
const withProps =
  <P extends object>(name: string): ComponentType<P> =>
  (props: P) => <p>{`${name} ${JSON.stringify(props)}`}</p>;

const pages: AppPages = {
  SplashPage: named('splash'),
  LoginPage: named('login'),
  RegisterPage: named('register'),
  ForgotPasswordPage: named('forgot-password'),
  KycPage: named('kyc'),
  ResetPasswordPage: named('reset-password'),
  HomePage: named('home'),
  TiersPage: named('tiers'),
  TierDetailsPage: withProps<{ tierId: string }>('tier-details'),
  MerchantDetailsPage: withProps<MerchantRouteProps>('merchant-details'),
  PaymentDetailsPage: withProps<MerchantRouteProps>('payment-details'),
  PaymentSuccessPage: withProps<{ investmentId: string }>('payment-success'),
  DashboardPage: named('dashboard'),
  ProfilePage: named('profile'),
  StaffPage: named('staff'),
};

/**
 * Opens a path in a fresh router and gives the text of the first screen that renders. It goes
 * through initialLocation, so "/" or an empty path would start at the splash.
 */
async function show(path: string): Promise<string> {
  const router = AppRouter.memory(pages, path);
  const { container, unmount } = render(<RouterProvider router={router} />);
  await waitFor(() => expect(container.textContent).not.toBe(''));
  const text = container.textContent ?? '';
  unmount();
  return text;
}

describe('route table', () => {
  it.each([
    ['/splash', 'splash'],
    ['/login', 'login'],
    ['/register', 'register'],
    ['/forgot-password', 'forgot-password'],
    ['/kyc', 'kyc'],
    ['/reset-password', 'reset-password'],
    ['/home', 'home'],
    ['/tiers', 'tiers'],
    ['/TIERS', 'tiers'],
    ['/Home', 'home'],
    ['/dashboard', 'dashboard'],
    ['/profile', 'profile'],
    ['/staff', 'staff'],
    ['/tier-details/abc-123', 'tier-details {"tierId":"abc-123"}'],
    ['/Tier-Details/T1', 'tier-details {"tierId":"T1"}'],
    ['/merchant-details/t1/m1/3', 'merchant-details {"tierId":"t1","merchantId":"m1","slots":3}'],
    ['/payment-details/t1/m1/12', 'payment-details {"tierId":"t1","merchantId":"m1","slots":12}'],
    ['/payment-success/3f2b9c1e-aaaa', 'payment-success {"investmentId":"3f2b9c1e-aaaa"}'],
  ])('%s opens %s', async (path, expected) => {
    expect(await show(path)).toBe(expected);
  });

  // Two kinds of failure end on the same page: paths that match no route, such as /nope, and paths
  // that match but whose slots segment parseSlots refuses, such as x, -1 or 2.5.
  it.each([
    ['/nope'],
    ['/tier-details/'],
    ['/tier-details'],
    ['/merchant-details/t1/m1/x'],
    ['/merchant-details/t1/m1/-1'],
    ['/payment-details/t1/m1/2.5'],
    ['/payment-success/'],
    ['/splash/extra'],
  ])('%s shows the error page', async (path) => {
    const text = await show(path);
    expect(text).toContain('Page Not Found');
    expect(text).toContain(`no routes for location: ${path}`);
    expect(text).toContain('Home');
  });

  it('"/" at start opens the splash, while a deep link opens its own path', () => {
    expect(initialLocation('/')).toBe('/splash');
    expect(initialLocation('')).toBe('/splash');
    expect(initialLocation('/tier-details/t9')).toBe('/tier-details/t9');
  });

  // The third path matches a route and fails only on its parameters, so Home is tested from both
  // ways of reaching the error page.
  it.each([['/nope'], ['/tier-details/'], ['/payment-details/t1/m1/x']])(
    'the Home button of the error page at %s leads through "/" to the splash, as a fresh start does',
    async (path) => {
      const router = AppRouter.memory(pages, path);
      render(<RouterProvider router={router} />);
      (await screen.findByRole('button', { name: 'Home' })).click();
      expect(await screen.findByText('splash')).toBeInTheDocument();
      expect(screen.queryByText('Page Not Found')).not.toBeInTheDocument();
      expect(router.state.location.pathname).toBe('/splash');
    },
  );

  it('"/" reached after the start opens the splash, not the error page', async () => {
    const router = AppRouter.memory(pages, '/home');
    render(<RouterProvider router={router} />);
    await screen.findByText('home');
    // Navigating directly skips initialLocation, so this exercises the table's own "/" route,
    // whose redirect replaces the entry with /splash.
    await act(() => router.navigate('/', { replace: true }));
    expect(await screen.findByText('splash')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/splash');
  });

  // Only one to nine digits pass. 007 is read in base ten as 7, while 1e3 is refused for its
  // letter rather than read as 1000.
  it.each([
    ['3', 3],
    ['0', 0],
    ['007', 7],
    ['x', null],
    ['', null],
    ['1e3', null],
    [undefined, null],
  ])('slots segment %j parses to %j', (segment, value) => {
    expect(parseSlots(segment)).toBe(value);
  });
});

describe('moving between screens', () => {
  it('keeps the current screen on view until the next screen has loaded, then starts it at the top', async () => {
    // A placeholder until React first renders TiersPage: the lazy loader then runs and stores its
    // promise's resolve here, which lets the test decide when the screen's code arrives.
    let arrive: (page: { default: ComponentType }) => void = () => undefined;
    const TiersPage = lazy(
      () => new Promise<{ default: ComponentType }>((resolve) => (arrive = resolve)),
    );
    const router = AppRouter.memory({ ...pages, TiersPage }, '/home');
    const { container } = render(<RouterProvider router={router} />);
    await screen.findByText('home');
    // The spy goes in after home has rendered, so only calls made from the move onwards are
    // counted.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    // The shell scrolls only when scrollY is not 0, so a non-zero offset is needed for the later
    // scrollTo call to happen.
    Object.defineProperty(window, 'scrollY', { value: 230, configurable: true });
    try {
      await act(async () => {
        void router.navigate('/tiers', { replace: true });
      });
      // Longer than React holds back a new boundary's fallback in a transition.
      await act(() => new Promise((done) => setTimeout(done, 1000)));
      // The frames painted meanwhile still hold the screen being left, never an empty page.
      expect(container.textContent).toBe('home');
      // The scroll belongs to the commit that shows the new location. A call at this point would
      // make the screen being left jump to its top.
      expect(scrollTo).not.toHaveBeenCalled();
      await act(async () => arrive({ default: named('tiers') }));
      expect(await screen.findByText('tiers')).toBeInTheDocument();
      expect(scrollTo).toHaveBeenCalledWith(0, 0);
    } finally {
      scrollTo.mockRestore();
      // The property defined above stays on the shared window, so it is set back to 0 for whatever
      // runs next.
      Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    }
  });
});
