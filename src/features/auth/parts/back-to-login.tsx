import { ArrowLeftIcon } from '@heroicons/react/24/outline';

/** The grey arrow and green "Back to Login" text under the recovery and new password forms. */
export function BackToLoginLink({ onClick }: { onClick(): void }) {
  return (
    <p className="auth-back-link">
      <ArrowLeftIcon width={20} height={20} aria-hidden="true" />
      <button type="button" className="auth-back-link__text" onClick={onClick}>
        Back to Login
      </button>
    </p>
  );
}
