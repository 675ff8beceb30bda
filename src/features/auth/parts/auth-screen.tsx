import type { ReactNode } from 'react';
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
