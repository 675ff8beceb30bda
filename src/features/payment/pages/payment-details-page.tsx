/*
 * Walks a person through paying for slots in a tier by bank transfer. The page first looks up the
 * merchant and the tier, then checks that the sale is allowed, and only then asks for a hold on
 * the slots; the account details appear once the hold is granted. The granted hold drives
 * everything timed: its seconds feed the countdown, and its deadline gives the cool-down time
 * named in the time-out dialog. One reference and one investment id are made per visit and shared
 * by the screen, the copy button and the purchase call. A successful purchase marks the hold as
 * consumed and moves on to the success page.
 */
import { useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import {
  ArrowLeftIcon,
  ClipboardIcon,
  ClockIcon,
  ExclamationTriangleIcon,
} from '@heroicons/react/24/outline';
import { errorText } from '../../../core/models/app-exception';
import { clock } from '../../../core/models/clock';
import type { MerchantModel } from '../../../core/models/merchant-model';
import { createNairaFormat, type NairaFormat } from '../../../core/models/naira';
import type { TierModel } from '../../../core/models/tier-model';
import { copyText } from '../../../core/platform/clipboard';
import { every } from '../../../core/platform/timers';
import { useMerchantById } from '../../../core/providers/merchant-provider';
import { useTierById } from '../../../core/providers/tier-provider';
import type { MerchantRouteProps } from '../../../core/router/app-router';
import { useGo } from '../../../core/router/navigation';
import { AppDialog } from '../../../core/ui/dialog';
import { useMessageBar } from '../../../core/ui/message-bar';
import { Spinner } from '../../../core/ui/spinner';
import { usePurchase } from '../api/purchase';
import { isCheckRefusal, isCoolDown, useSlotHold, type SlotHoldState } from '../api/slot-hold';
import { generatePaymentReference } from './payment-reference';
import { saleRefusalOf } from './sale-check';
import { SlotHoldNotice } from './slot-hold-notice';
import './payment-details-page.css';
import { DetailRow } from '../../../core/ui/detail-row';

/** 30 minutes, in one-second ticks. */
export const PAYMENT_WINDOW_SECONDS = 1800;

/** After a hold window ends without a purchase, the tier's slots cannot be held for this long. */
export const HOLD_COOL_DOWN_MS = 30 * 60_000;

/**
 * No time zone is given, so the time follows the device's own zone, in a 12-hour form such as 2:06
 * PM.
 */
const timeOfDay = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** The time-out dialog's words: when the person may hold slots in the tier again. */
export function timeoutText(coolDownEndsAt: number): string {
  // Rounded up: a person who comes back at the minute shown must not be refused again.
  const at = Math.ceil(coolDownEndsAt / 60_000) * 60_000;
  // With a cool-down ending at 2:05:20 PM the text names 2:06 PM; an end exactly on 2:05:00 stays
  // 2:05 PM, as rounding up leaves whole minutes alone.
  return `The payment session has expired. You can hold slots in this tier again at ${timeOfDay.format(at)}.`;
}

/** Whole minutes and the seconds within the minute, each two digits: "30:00" … "00:00". */
export function formatRemaining(seconds: number): string {
  // Expects a whole number of seconds, zero or more. Padding only widens short numbers, so 100
  // minutes or more would print three digits rather than be cut.
  const pad = (n: number) => String(n).padStart(2, '0');
  // For 65 seconds the minutes are floor(65 / 60) = 1 and the rest is 65 % 60 = 5, giving "01:05".
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** What to do when a purchase is refused after the transfer was made. */
export function contactMerchantText(merchant: MerchantModel, reference: string): string {
  return `Please contact the merchant, ${merchant.name} (WhatsApp ${merchant.whatsappNumber}, ${merchant.email}), about the transfer you have made under reference ${reference}.`;
}

/**
 * Reached only for a hold that was refused or failed. A failure that is not a refusal gets the
 * general title; a refusal is split by whether the cool-down caused it.
 */
function holdNoticeTitle(state: SlotHoldState): string {
  if (state.kind !== 'refused') return 'Could Not Hold Your Slots';
  return isCoolDown(state.error) ? 'Payment Time Ran Out' : 'Slots Not Available';
}

/**
 * The branches that choose the body run in a fixed order: lookups, sale refusal, waiting, hold
 * trouble, payment. Account details must stay in the last one, so that nobody is shown where to
 * send money without holding the slots.
 */
export function PaymentDetailsPage({ tierId, merchantId, slots }: MerchantRouteProps) {
  const go = useGo();
  const messageBar = useMessageBar();
  const [currencyFormat] = useState(createNairaFormat);
  // The function form makes React generate the reference once, on the first render. A fresh one on
  // each countdown tick would no longer match the code the person has already put on the transfer.
  const [paymentReference] = useState(() => generatePaymentReference());
  // One id per visit: a retry after a lost answer must name the same row, never a second one.
  const [investmentId] = useState(() => crypto.randomUUID());
  // The full window is just a starting value; the countdown effect replaces it with the seconds
  // the hold really has left.
  const [remainingTime, setRemainingTime] = useState(PAYMENT_WINDOW_SECONDS);
  const [timeoutOpen, setTimeoutOpen] = useState(false);
  // Stays 0 until a hold arrives. The dialog's text is worked out on every render, even while
  // closed, so it must cope with 0.
  const [coolDownEndsAt, setCoolDownEndsAt] = useState(0);

  const merchant = useMerchantById(merchantId);
  const tier = useTierById(tierId);
  // A lookup that has ended without data also counts as loaded; the missing value goes into the
  // sale check as null and the page shows a notice instead of spinning for good.
  const loaded = !merchant.isPending && !tier.isPending;
  // Before any hold or account number: a tier off sale or a merchant not selling it ends the visit.
  const refusal = loaded ? saleRefusalOf(tierId, tier.data ?? null, merchant.data ?? null) : null;
  // Taken once the account details are about to show; given back when the screen goes.
  const slotHold = useSlotHold(tierId, slots, loaded && refusal === null);
  // Null in every state but held, which keeps the countdown from starting early. The effect below
  // depends on this object, so a different hold restarts the countdown.
  const hold = slotHold.state.kind === 'held' ? slotHold.state.hold : null;
  // The hold became the purchase even when the answer comes after the screen was left.
  const purchase = usePurchase({ onSuccess: slotHold.consumed });

  const backPath = `/merchant-details/${tierId}/${merchantId}/${slots}`;

  // Runs one countdown per hold. The deadline is fixed once at the start, and each tick is
  // measured against it.
  useEffect(() => {
    if (!hold) return;
    // To the end the server set: the hold window's, also on coming back within it. Ticks held back
    // in a background tab must not leave it behind.
    const deadline = clock.now() + hold.secondsLeft * 1000;
    // Kept in a local variable because the tick callback would only ever see the state value from
    // the render that created it.
    let remaining = hold.secondsLeft;
    setRemainingTime(remaining);
    setCoolDownEndsAt(deadline + HOLD_COOL_DOWN_MS);
    // The zero check comes before the subtraction, so "00:00" stays up for one tick before the
    // dialog opens. From 2 seconds left the ticks show 1, then 0, and the third opens the dialog.
    const stop = every(1000, () => {
      if (remaining < 1) {
        stop();
        setTimeoutOpen(true);
        return;
      }
      // Takes the smaller of one less than before and the real time to the deadline. With 100 left
      // after a minute of held-back ticks, the deadline gives about 40 and the display jumps
      // there. The first operand makes the count fall even if the clock is set back; the outer max
      // stops it at 0.
      remaining = Math.max(0, Math.min(remaining - 1, Math.ceil((deadline - clock.now()) / 1000)));
      setRemainingTime(remaining);
    });
    // Stops the ticks when the page goes or the hold changes. After a time-out this is a second
    // call to the same function, so stopping twice must do no harm.
    return stop;
  }, [hold]);

  // A failed copy says nothing; only a done one is told.
  const { mutate: copy } = useMutation({ mutationFn: copyText });
  const copyToClipboard = useCallback(
    (text: string) =>
      copy(text, {
        onSuccess: () =>
          messageBar.show({
            text: 'Copied to clipboard',
            kind: 'success',
            form: 'plain',
            durationMs: 2000,
          }),
      }),
    [copy, messageBar],
  );

  const submitPayment = (chosenTier: TierModel, payee: MerchantModel) => {
    if (purchase.isPending) return;
    messageBar.dismissErrors();
    // Sends the price of one slot and the slot count, not the total. The id and reference are
    // those of the visit, unchanged on a repeated press.
    purchase.mutate(
      {
        investmentId,
        paymentReference,
        tierId,
        merchantId,
        slots,
        minimumInvestment: chosenTier.minimumInvestment,
      },
      {
        // Given to this call rather than to the hook, so TanStack Query skips it once the page has
        // unmounted: a late answer does not pull the person away from wherever they went.
        onSuccess: (id) => go(`/payment-success/${id}`),
        onError: (e) => {
          // The person says the money is sent, yet no purchase was recorded: they need the merchant.
          const refused = isCheckRefusal(e);
          // A refusal carries the merchant's contact details and the reference, so it stays for 12
          // seconds to be read. For other errors no duration is passed and the message bar
          // decides.
          messageBar.show({
            text:
              `Payment submission failed: ${errorText(e)}` +
              (refused ? ` ${contactMerchantText(payee, paymentReference)}` : ''),
            kind: 'error',
            form: 'plain',
            ...(refused ? { durationMs: 12_000 } : {}),
          });
        },
      },
    );
  };

  const backToTier = () => go(`/tier-details/${tierId}`);
  let body;
  if (!loaded) {
    body = (
      <main className="payment-details__centre">
        <Spinner size="x-large" tone="brand" label="Loading" />
      </main>
    );
  } else if (refusal || !merchant.data || !tier.data) {
    // Also taken when either record is missing, which lets the later branches treat both as
    // present. Retry is off because asking for the hold again would not change a refused sale.
    body = (
      <SlotHoldNotice
        title={refusal?.title ?? 'Slots Not Available'}
        reason={refusal?.reason ?? ''}
        canRetry={false}
        onBack={backToTier}
        onRetry={slotHold.retry}
      />
    );
  } else if (slotHold.state.kind === 'waiting') {
    body = (
      <main className="payment-details__centre">
        <Spinner size="x-large" tone="brand" label="Holding your slots" />
      </main>
    );
  } else if (slotHold.state.kind !== 'held') {
    // Only refused and failed holds get here, both with an error to show. Retry is offered for a
    // failure alone, since a refusal is an answer already given.
    body = (
      <SlotHoldNotice
        title={holdNoticeTitle(slotHold.state)}
        reason={errorText(slotHold.state.error)}
        canRetry={slotHold.state.kind === 'failed'}
        onBack={backToTier}
        onRetry={slotHold.retry}
      />
    );
  } else {
    // Constants keep the narrowed, non-null types inside the submit callback, where TypeScript
    // would drop the narrowing of the data properties.
    const chosenTier = tier.data;
    const payee = merchant.data;
    body = (
      <PaymentContent
        merchant={payee}
        tier={chosenTier}
        slots={slots}
        remainingTime={remainingTime}
        paymentReference={paymentReference}
        currencyFormat={currencyFormat}
        isSubmitting={purchase.isPending}
        onCopy={copyToClipboard}
        onSubmit={() => submitPayment(chosenTier, payee)}
      />
    );
  }

  return (
    <div className="payment-details">
      <header className="payment-details__app-bar">
        <button
          type="button"
          className="payment-details__back"
          aria-label="Back"
          title="Back"
          onClick={() => go(backPath)}
        >
          <ArrowLeftIcon width={24} height={24} aria-hidden="true" />
        </button>
        <h1 className="payment-details__title">Payment Details</h1>
      </header>
      {body}
      <AppDialog
        open={timeoutOpen}
        onClose={() => setTimeoutOpen(false)}
        title="Payment Timeout"
        actions={
          <button
            type="button"
            className="payment-details__dialog-ok"
            onClick={() => {
              setTimeoutOpen(false);
              backToTier();
            }}
          >
            OK
          </button>
        }
      >
        {timeoutText(coolDownEndsAt)}
      </AppDialog>
    </div>
  );
}

function PaymentContent({
  merchant,
  tier,
  slots,
  remainingTime,
  paymentReference,
  currencyFormat,
  isSubmitting,
  onCopy,
  onSubmit,
}: {
  merchant: MerchantModel;
  tier: TierModel;
  slots: number;
  remainingTime: number;
  paymentReference: string;
  currencyFormat: NairaFormat;
  isSubmitting: boolean;
  onCopy: (text: string) => void;
  onSubmit: () => void;
}) {
  // Price per slot times slots: 5,000 with 3 slots gives 15,000. The same formatted text is used
  // in the amount card and in step 4, so the two cannot disagree.
  const amount = currencyFormat.format(tier.minimumInvestment * slots);
  return (
    <>
      <main className="payment-details__scroll">
        <section className="pd-card pd-timer" aria-label="Payment Timer">
          <div className="pd-timer__heading">
            <ClockIcon width={24} height={24} aria-hidden="true" />
            <h2>Payment Timer</h2>
          </div>
          <p className="pd-timer__time" data-testid="payment-timer">
            {formatRemaining(remainingTime)}
          </p>
          <p className="pd-timer__hint">Complete your payment within this time</p>
        </section>

        <section className="pd-section" aria-label="Amount to Pay">
          <h2 className="pd-heading">Amount to Pay</h2>
          <div className="pd-card pd-amount">
            <p className="pd-amount__value" data-testid="payment-amount">
              {amount}
            </p>
            <p className="pd-amount__tier">{`Tier ${tier.name} - ${slots} slot${slots >= 2 ? 's' : ''}`}</p>
          </div>
        </section>

        <section className="pd-section" aria-label="Bank Transfer Details">
          <h2 className="pd-heading">Bank Transfer Details</h2>
          <div className="pd-card pd-bank">
            {(
              [
                ['Bank Name', merchant.bankName],
                ['Account Number', merchant.accountNumber],
                ['Account Name', merchant.accountName],
              ] as const
            ).map(([label, value]) => (
              <DetailRow
                key={label}
                look="plain"
                label={label}
                value={value}
                action={<CopyButton label={label} value={value} onCopy={onCopy} />}
              />
            ))}
          </div>
        </section>

        <section className="pd-section" aria-label="Transfer Reference">
          <h2 className="pd-heading">Transfer Reference</h2>
          <div className="pd-card pd-reference">
            <div className="pd-reference__row">
              <span className="pd-reference__label">Reference Code:</span>
              <span className="pd-reference__value">
                <span data-testid="payment-reference">{paymentReference}</span>
                <CopyButton label="Reference Code" value={paymentReference} green onCopy={onCopy} />
              </span>
            </div>
            <div className="pd-notice">
              <ExclamationTriangleIcon width={20} height={20} aria-hidden="true" />
              <p>
                Important: Use this code as your transfer remark/reference so we can identify your
                payment
              </p>
            </div>
          </div>
        </section>

        <section className="pd-section" aria-label="Payment Instructions">
          <h2 className="pd-heading">Payment Instructions</h2>
          <ol className="pd-card pd-steps">
            <InstructionStep number={1} text="Open your banking app or visit the bank" />
            <InstructionStep number={2} text={'Select "Transfer" or "Send Money"'} />
            <InstructionStep number={3} text="Enter the bank details provided above" />
            <InstructionStep number={4} text={`Enter the exact amount: ${amount}`} />
            <InstructionStep
              number={5}
              text={`Use the reference code: ${paymentReference} as your transfer remark`}
            />
            <InstructionStep
              number={6}
              text={'Complete the transfer and click "I\'ve Made Payment" below'}
            />
          </ol>
        </section>
      </main>
      <footer className="pd-bottom-bar">
        <button
          type="button"
          className="pd-submit"
          disabled={isSubmitting}
          aria-busy={isSubmitting}
          aria-label="I've Made Payment"
          onClick={onSubmit}
        >
          {isSubmitting ? (
            <Spinner size="small" tone="on-brand" label="Submitting" />
          ) : (
            "I've Made Payment"
          )}
        </button>
      </footer>
    </>
  );
}

/**
 * The label only names the button for assistive technology; the value is what gets copied, exactly
 * as passed in.
 */
function CopyButton({
  label,
  value,
  green = false,
  onCopy,
}: {
  label: string;
  value: string;
  green?: boolean;
  onCopy: (text: string) => void;
}) {
  return (
    <button
      type="button"
      className={green ? 'pd-copy pd-copy--green' : 'pd-copy'}
      aria-label={`Copy ${label}`}
      title="Copy"
      onClick={() => onCopy(value)}
    >
      <ClipboardIcon width={green ? 20 : 18} height={green ? 20 : 18} aria-hidden="true" />
    </button>
  );
}

/**
 * The number is hidden from assistive technology because the item already has its place in an
 * ordered list; the caller must keep the numbers in step with that order.
 */
function InstructionStep({ number, text }: { number: number; text: string }) {
  return (
    <li className="pd-step">
      <span className="pd-step__number" aria-hidden="true">
        {number}
      </span>
      <span className="pd-step__text">{text}</span>
    </li>
  );
}

export default PaymentDetailsPage;
