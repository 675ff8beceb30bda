import { lazy } from 'react';
import type { AppPages } from './core/router/app-router';
import { SplashPage } from './features/splash/pages/splash-page';

// The splash is the first screen of every start, so it ships in the entry chunk; every other
// screen is its own chunk, loaded when its route is first opened.
export const appPages: AppPages = {
  SplashPage,
  LoginPage: lazy(() => import('./features/auth/pages/login-page')),
  RegisterPage: lazy(() => import('./features/auth/pages/register-page')),
  ForgotPasswordPage: lazy(() => import('./features/auth/pages/forgot-password-page')),
  KycPage: lazy(() => import('./features/auth/pages/kyc-page')),
  ResetPasswordPage: lazy(() => import('./features/auth/pages/reset-password-page')),
  HomePage: lazy(() => import('./features/home/pages/home-page')),
  TiersPage: lazy(() => import('./features/tiers/pages/tiers-page')),
  TierDetailsPage: lazy(() => import('./features/tiers/pages/tier-details-page')),
  MerchantDetailsPage: lazy(() => import('./features/merchants/pages/merchant-details-page')),
  PaymentDetailsPage: lazy(() => import('./features/payment/pages/payment-details-page')),
  PaymentSuccessPage: lazy(() => import('./features/payment/pages/payment-success-page')),
  DashboardPage: lazy(() => import('./features/dashboard/pages/dashboard-page')),
};
