import type { ReactNode } from 'react';
import { ArrowLeftIcon } from '@heroicons/react/24/outline';
import { OnboardingEntrance } from '../../../core/ui/entrance';
import { OnboardingBackground, OnboardingFormCard } from '../../../core/ui/onboarding';

/**
 * A centred account screen: the onboarding background and one column that enters as a whole;
 * `overlay` (a dialog) sits outside the scrolling area.
 */
export function CentredAuthScreen({
  children,
  overlay,
}: {
  children: ReactNode;
  overlay?: ReactNode;
}) {
  return (
    <OnboardingBackground>
      <main className="auth-scroll auth-scroll--centred">
        <OnboardingEntrance className="auth-column">{children}</OnboardingEntrance>
      </main>
      {overlay}
    </OnboardingBackground>
  );
}

/** An account screen whose bare back button stays on top while the column under it scrolls. */
export function BackBarAuthScreen({
  backLabel,
  onBack,
  children,
}: {
  backLabel: string;
  onBack(): void;
  children: ReactNode;
}) {
  return (
    <OnboardingBackground>
      <OnboardingEntrance className="auth-screen">
        <div className="auth-topbar">
          <button type="button" className="auth-back" aria-label={backLabel} onClick={onBack}>
            <ArrowLeftIcon width={20} height={20} aria-hidden="true" />
          </button>
        </div>
        <main className="auth-scroll">
          <div className="auth-column">{children}</div>
        </main>
      </OnboardingEntrance>
    </OnboardingBackground>
  );
}

/**
 * The white card holding a screen's form; the form checks nothing natively and a submit (Enter in
 * a field without its own action) runs `onSubmit` instead of reloading.
 */
export function AuthFormCard({
  label,
  onSubmit,
  children,
}: {
  label: string;
  onSubmit(): void;
  children: ReactNode;
}) {
  return (
    <OnboardingFormCard>
      <form
        className="auth-form"
        noValidate
        aria-label={label}
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
    </OnboardingFormCard>
  );
}
