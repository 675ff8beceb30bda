/*
 * Shows the investments with payouts due, one card each, and records weeks as paid after staff
 * have sent the money. A card never pays by itself: its buttons hand a `Paying` value up to
 * `PayoutsQueue`, where it opens the confirmation. Confirming picks the mutation for one week or
 * for all due weeks, and the result lands in the notice above the list. The bank transfer happens
 * outside this screen, which is why the dialog names amount and account before the payout is
 * recorded.
 */
import { BanknotesIcon } from '@heroicons/react/24/outline';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { createNairaFormat } from '../../../core/models/naira';
import { duePayoutsQuery, dueTotal, usePayAllDue, usePayWeek } from '../api/due-payouts';
import type { Buyer, DueInvestment, DueWeek } from '../api/staff-records';
import { CopyField } from './copy-field';
import { ConfirmDialog } from './decision-dialogs';
import { done, failed, Notice, when, type StaffNotice } from './notice';
import { PagedList } from './paged-list';

const naira = createNairaFormat();

/**
 * What the open confirmation is about. `kind` decides which mutation runs; the 'all' form carries
 * no week, since it covers the whole list of the investment.
 */
type Paying =
  | { kind: 'week'; investment: DueInvestment; week: DueWeek }
  | { kind: 'all'; investment: DueInvestment };

/** "Ada Obi, 0123456789 at GTBank": the account a payout goes to. */
function destination(b: Buyer | null): string {
  // Catches a missing buyer as well as a null or empty account number, so the sentence in the
  // dialog never prints "account null".
  if (!b?.accountNumber) return 'the buyer (no bank account on file)';
  // The account's own name comes first, as it may differ from the buyer's; the full name and then
  // the e-mail stand in for it.
  return `${b.accountName ?? b.fullName ?? b.email}, account ${b.accountNumber} at ${b.bankName ?? 'their bank'}`;
}

function PayoutCard({
  inv,
  busy,
  onPay,
}: {
  /**
   * The card enables the button of the first entry in `weeks` by its position, not its week
   * number, so the list must arrive with the earliest unpaid week first. For weeks 3, 4 and 5 only
   * week 3 can be marked alone.
   */
  inv: DueInvestment;
  /**
   * True while either kind of payment runs on any card, so that a second one cannot be started
   * from the list meanwhile.
   */
  busy: boolean;
  onPay: (p: Paying) => void;
}) {
  const total = dueTotal(inv);
  return (
    <article className="staff-card" aria-label={`Payouts of ${inv.reference}`}>
      <header className="staff-card__title">
        <strong>{inv.reference}</strong> · {inv.tier.name}
      </header>
      <dl className="staff-fields">
        <dt>Buyer</dt>
        <dd>{inv.buyer?.fullName ?? inv.buyer?.email ?? '—'}</dd>
        <CopyField term="Bank" value={inv.buyer?.bankName ?? null} />
        <CopyField term="Account number" value={inv.buyer?.accountNumber ?? null} />
        <CopyField term="Account name" value={inv.buyer?.accountName ?? null} />
      </dl>
      <ul className="staff-weeks">
        {inv.weeks.map((w, i) => (
          <li key={w.weekNumber}>
            <span>
              Week {w.weekNumber} · {naira.format(w.amount)}
              <span className="staff-muted"> · due {when(w.dueDate)}</span>
            </span>
            {/* Weeks are paid in order: only the earliest unpaid one can go now. */}
            <button
              className="staff-button"
              disabled={busy || i > 0}
              onClick={() => onPay({ kind: 'week', investment: inv, week: w })}
            >
              Mark paid
            </button>
          </li>
        ))}
      </ul>
      <p className="staff-total">
        Total due <strong>{naira.format(total)}</strong>
      </p>
      <div className="staff-actions">
        <button
          className="staff-button staff-button--primary"
          disabled={busy}
          onClick={() => onPay({ kind: 'all', investment: inv })}
        >
          Mark all due paid
        </button>
      </div>
    </article>
  );
}

export function PayoutsQueue() {
  const q = useInfiniteQuery(duePayoutsQuery());
  const payWeek = usePayWeek();
  const payAll = usePayAllDue();
  const [message, setMessage] = useState<StaffNotice>(null);
  const [paying, setPaying] = useState<Paying | null>(null);
  // Worked out on each render, also while the dialog is closed, because its button label formats
  // the amount either way; 0 fills that gap. One week of 2,500 gives 2,500, and 'all' gives the
  // same total as the card.
  const amount = paying
    ? paying.kind === 'week'
      ? paying.week.amount
      : dueTotal(paying.investment)
    : 0;
  // Used by the title for the 'all' form, which is also the branch taken while nothing is chosen;
  // the 1 merely keeps that unseen title well formed.
  const weeks = paying?.kind === 'all' ? paying.investment.weeks.length : 1;
  const confirm = (): void => {
    // Taken before the state is cleared, so the mutation and its callbacks work on the choice that
    // was confirmed, even if another card's dialog is opened before they finish.
    const p = paying;
    setPaying(null);
    if (!p) return;
    // Both mutations report failure the same way, so the handler is shared by spreading it into
    // their options.
    const on = { onError: (e: unknown) => setMessage(failed(e)) };
    if (p.kind === 'week')
      payWeek.mutate(
        { investment: p.investment, week: p.week },
        {
          ...on,
          onSuccess: () =>
            setMessage(done(`Paid week ${p.week.weekNumber} of ${p.investment.reference}.`)),
        },
      );
    else
      payAll.mutate(p.investment, {
        ...on,
        // The count comes from the investment as it was when confirmed, not from the reply: three
        // weeks read "Paid the 3 due weeks of", one reads "Paid the 1 due week of".
        onSuccess: () =>
          setMessage(
            done(
              `Paid the ${p.investment.weeks.length} due week${p.investment.weeks.length === 1 ? '' : 's'} of ${p.investment.reference}.`,
            ),
          ),
      });
  };
  return (
    <section aria-label="Payouts due">
      <Notice message={message} />
      <PagedList
        query={q}
        loading="Loading the payouts due…"
        empty={{
          icon: BanknotesIcon,
          title: 'No payouts due',
          message: 'Unpaid weeks show here once their due date has come.',
        }}
      >
        {(rows) =>
          rows.map((inv) => (
            <PayoutCard
              key={inv.id}
              inv={inv}
              busy={payWeek.isPending || payAll.isPending}
              onPay={setPaying}
            />
          ))
        }
      </PagedList>
      <ConfirmDialog
        open={paying !== null}
        title={
          paying?.kind === 'week'
            ? `Mark week ${paying.week.weekNumber} of ${paying.investment.reference} paid?`
            : `Mark ${weeks} due week${weeks === 1 ? '' : 's'} of ${paying?.investment.reference ?? ''} paid?`
        }
        confirmLabel={`Mark ${naira.format(amount)} paid`}
        onClose={() => setPaying(null)}
        onConfirm={confirm}
      >
        {paying && (
          <p>
            Send <strong>{naira.format(amount)}</strong> to{' '}
            <strong>{destination(paying.investment.buyer)}</strong> first. Marking it paid records
            the payout and mails the buyer a notice; it cannot be undone here.
          </p>
        )}
      </ConfirmDialog>
    </section>
  );
}
