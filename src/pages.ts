import { lazy } from 'react';
import type { AppPages } from './core/router/app-router';
import type { PageName } from './core/router/prefetch';
import { SplashPage } from './features/splash/pages/splash-page';

// The splash is the first screen of every start, so it ships in the entry chunk; every other
// screen is its own chunk, loaded when its route is first opened.
const pageModules = {
  LoginPage: () => import('./features/auth/pages/login-page'),
  RegisterPage: () => import('./features/auth/pages/register-page'),
  ForgotPasswordPage: () => import('./features/auth/pages/forgot-password-page'),
  KycPage: () => import('./features/auth/pages/kyc-page'),
  ResetPasswordPage: () => import('./features/auth/pages/reset-password-page'),
  HomePage: () => import('./features/home/pages/home-page'),
  TiersPage: () => import('./features/tiers/pages/tiers-page'),
  TierDetailsPage: () => import('./features/tiers/pages/tier-details-page'),
  MerchantDetailsPage: () => import('./features/merchants/pages/merchant-details-page'),
  PaymentDetailsPage: () => import('./features/payment/pages/payment-details-page'),
  PaymentSuccessPage: () => import('./features/payment/pages/payment-success-page'),
  DashboardPage: () => import('./features/dashboard/pages/dashboard-page'),
  ProfilePage: () => import('./features/auth/pages/profile-page'),
} satisfies Record<Exclude<keyof AppPages, 'SplashPage' | 'StaffPage'>, () => Promise<unknown>>;

export const appPages: AppPages = {
  SplashPage,
  LoginPage: lazy(pageModules.LoginPage),
  RegisterPage: lazy(pageModules.RegisterPage),
  ForgotPasswordPage: lazy(pageModules.ForgotPasswordPage),
  KycPage: lazy(pageModules.KycPage),
  ResetPasswordPage: lazy(pageModules.ResetPasswordPage),
  HomePage: lazy(pageModules.HomePage),
  TiersPage: lazy(pageModules.TiersPage),
  TierDetailsPage: lazy(pageModules.TierDetailsPage),
  MerchantDetailsPage: lazy(pageModules.MerchantDetailsPage),
  PaymentDetailsPage: lazy(pageModules.PaymentDetailsPage),
  PaymentSuccessPage: lazy(pageModules.PaymentSuccessPage),
  DashboardPage: lazy(pageModules.DashboardPage),
  ProfilePage: lazy(pageModules.ProfilePage),
  // The staff console is left out of loadAllPages: customers never fetch it.
  StaffPage: lazy(() => import('./features/staff/pages/staff-page')),
};

/** Loads every screen's module, so that a later first visit of any route does not wait on it. */
export async function loadAllPages(): Promise<void> {
  await Promise.all(Object.values(pageModules).map((load) => load()));
}

/** Loads one screen's module; the splash is in the entry and the staff console is never prefetched. */
export function loadPage(page: PageName): Promise<unknown> {
  const load = (pageModules as Partial<Record<PageName, () => Promise<unknown>>>)[page];
  return load ? load() : Promise.resolve();
}
