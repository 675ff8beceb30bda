import { ExclamationTriangleIcon } from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import './slot-hold-notice.css';

/**
 * Why the account details are not shown: the slots could not be held (sold out, over the limit,
 * sales not open), or asking failed and can be tried again.
 */
export function SlotHoldNotice({
  refused,
  error,
  onBack,
  onRetry,
}: {
  refused: boolean;
  error: unknown;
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
          {refused ? 'Slots Not Available' : 'Could Not Hold Your Slots'}
        </h2>
        <p className="hold-notice__text">{errorText(error)}</p>
        <p className="hold-notice__hint">
          {refused
            ? 'No payment details are shown, so no transfer is asked of you.'
            : 'Check your connection and try again before making any transfer.'}
        </p>
        {refused ? (
          <button type="button" className="pd-submit" onClick={onBack}>
            Back to Tier
          </button>
        ) : (
          <button type="button" className="pd-submit" onClick={onRetry}>
            Try Again
          </button>
        )}
      </section>
    </main>
  );
}
