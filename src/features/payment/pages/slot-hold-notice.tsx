import { ExclamationTriangleIcon } from '@heroicons/react/24/outline';
import './slot-hold-notice.css';

/**
 * Why the account details are not shown: the tier or merchant cannot be bought from, the slots
 * could not be held (sold out, over the limit, sales not open), or asking failed and can be tried
 * again.
 */
export function SlotHoldNotice({
  title,
  reason,
  canRetry,
  onBack,
  onRetry,
}: {
  title: string;
  reason: string;
  canRetry: boolean;
  onBack: () => void;
  onRetry: () => void;
}) {
  return (
    <main className="payment-details__centre">
      <section className="hold-notice" role="alert" aria-labelledby="hold-notice-title">
        <span className="hold-notice__icon" aria-hidden="true">
          <ExclamationTriangleIcon width={48} height={48} />
        </span>
        <h2 id="hold-notice-title" className="hold-notice__title">
          {title}
        </h2>
        <p className="hold-notice__text">{reason}</p>
        <p className="hold-notice__hint">
          {canRetry
            ? 'Check your connection and try again before making any transfer.'
            : 'No payment details are shown, so no transfer is asked of you.'}
        </p>
        {canRetry ? (
          <button type="button" className="pd-submit" onClick={onRetry}>
            Try Again
          </button>
        ) : (
          <button type="button" className="pd-submit" onClick={onBack}>
            Back to Tier
          </button>
        )}
      </section>
    </main>
  );
}
