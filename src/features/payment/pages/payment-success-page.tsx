/*
 * Shows the buyer that a purchase was submitted: a fixed list of next steps, the short reference
 * cut from the investment id and, when there is one, the transfer reference looked up by the same
 * id. The two buttons treat the cache differently: the dashboard one first invalidates the cached
 * investment lists and then navigates, while the home one navigates at once and leaves the cache
 * alone.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { CheckIcon, InformationCircleIcon } from '@heroicons/react/24/outline';
import { invalidateInvestmentLists } from '../../../core/providers/investment-provider';
import { useTransferReference } from '../api/transfer-reference';
import { useGo } from '../../../core/router/navigation';
import './payment-success-page.css';

/** The short reference of an investment: its first eight characters in upper case. */
export function investmentReference(investmentId: string): string {
  // An id shorter than eight characters is used whole: "3f2b9c1e-0a4d-..." gives "3F2B9C1E", and
  // "abc" gives "ABC".
  return investmentId.slice(0, 8).toUpperCase();
}

/**
 * The first entry of each row is both the number shown and the React key, so it must stay unique;
 * `as const` keeps each row a fixed triple for the destructuring in the list.
 */
const STEPS = [
  ['1', 'Payment Verification', 'Our team will verify your payment within 24 hours'],
  [
    '2',
    'Investment Activation',
    "Your investment will be activated and you'll see it in your dashboard",
  ],
  ['3', 'Weekly ROI Payments', "You'll start receiving 5% weekly returns as scheduled"],
] as const;

/**
 * `transfer` folds null into undefined, so its row is left out both while there is no data yet and
 * when the answer is null; the investment reference needs no request and shows at once.
 */
export function PaymentSuccessPage({ investmentId }: { investmentId: string }) {
  const go = useGo();
  const queryClient = useQueryClient();
  const leaving = useMutation({ mutationFn: () => invalidateInvestmentLists(queryClient) });
  // The six digits the person typed in their bank app: what their bank's records show.
  const transfer = useTransferReference(investmentId).data ?? undefined;

  // Navigation waits for the invalidation to succeed, so the dashboard opens with its lists
  // already stale and reads them again. As a callback passed to `mutate`, it does not run if this
  // page has unmounted in the meantime, for instance after "Back to Home".
  const goToDashboard = () => leaving.mutate(undefined, { onSuccess: () => go('/dashboard') });

  return (
    <main className="payment-success">
      <div className="payment-success__content">
        <div className="payment-success__badge" aria-hidden="true">
          <CheckIcon width={60} height={60} strokeWidth={2.5} />
        </div>
        <h1 className="payment-success__title">Payment Submitted!</h1>
        <p className="payment-success__lead">
          Your investment purchase has been submitted successfully. We will verify your payment and
          activate your investment within 24 hours.
        </p>
        <section className="payment-success__card" aria-label="What happens next?">
          <div className="payment-success__card-heading">
            <InformationCircleIcon width={24} height={24} aria-hidden="true" />
            <h2>What happens next?</h2>
          </div>
          <ol className="payment-success__steps">
            {STEPS.map(([number, title, description]) => (
              <InfoStep key={number} number={number} title={title} description={description} />
            ))}
          </ol>
        </section>
        <div className="payment-success__reference">
          <span className="payment-success__reference-label">Investment Reference</span>
          <span className="payment-success__reference-value" data-testid="investment-reference">
            {investmentReference(investmentId)}
          </span>
        </div>
        {transfer !== undefined && (
          <div className="payment-success__reference">
            <span className="payment-success__reference-label">Transfer Reference</span>
            <span className="payment-success__reference-value" data-testid="transfer-reference">
              {transfer}
            </span>
          </div>
        )}
        <button
          type="button"
          className="btn-filled payment-success__button"
          onClick={goToDashboard}
        >
          Go to Dashboard
        </button>
        <button
          type="button"
          className="btn-outlined payment-success__button"
          onClick={() => go('/home')}
        >
          Back to Home
        </button>
      </div>
    </main>
  );
}

/**
 * The number is hidden from assistive technology, since the ordered list already gives each item
 * its place.
 */
function InfoStep({
  number,
  title,
  description,
}: {
  number: string;
  title: string;
  description: string;
}) {
  return (
    <li className="payment-success__step">
      <span className="payment-success__step-number" aria-hidden="true">
        {number}
      </span>
      <div>
        <p className="payment-success__step-title">{title}</p>
        <p className="payment-success__step-text">{description}</p>
      </div>
    </li>
  );
}

export default PaymentSuccessPage;
