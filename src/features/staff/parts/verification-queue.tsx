/*
 * Staff work through pending purchases here: a searchable, paged list of cards, each with the bank
 * details to check and two buttons. A card's button only stores its purchase in `activating` or
 * `rejecting`; the stored purchase opens the matching dialog, and confirming there runs the
 * mutation. Bank accounts come from a second query built from the merchants of the loaded rows, so
 * cards can draw before their accounts arrive. Both mutations report through the one notice above
 * the list.
 */
import { ClipboardDocumentCheckIcon } from '@heroicons/react/24/outline';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { createNairaFormat } from '../../../core/models/naira';
import {
  merchantAccountsQuery,
  pendingPurchasesQuery,
  useActivatePurchase,
  useRejectPurchase,
} from '../api/pending-purchases';
import type { MerchantAccount, PendingPurchase } from '../api/staff-records';
import { CopyField } from './copy-field';
import { ConfirmDialog, ReasonDialog } from './decision-dialogs';
import { done, failed, Notice, when, type StaffNotice } from './notice';
import { PagedList, rowsOf } from './paged-list';

/**
 * One formatter at module level, shared by the cards and the activation dialog, so an amount reads
 * the same in both.
 */
const naira = createNairaFormat();

/**
 * Sets out what staff compare with a bank transfer. The amount is displayed formatted but handed
 * to CopyField as the bare number, so 25000 is copied as "25000" without sign or separators.
 */
function PurchaseCard({
  p,
  account,
  busy,
  onActivate,
  onReject,
}: {
  p: PendingPurchase;
  /**
   * Undefined until the accounts query has data, or when it holds no entry for this merchant. The
   * card then falls back to the merchant's own name, and the bank fields receive null.
   */
  account: MerchantAccount | undefined;
  /**
   * Shared by all cards: while one decision is being sent, no other card can start a second.
   */
  busy: boolean;
  onActivate: () => void;
  onReject: () => void;
}) {
  return (
    <article className="staff-card" aria-label={`Purchase ${p.reference}`}>
      <header className="staff-card__title">
        Purchase <strong>{p.reference}</strong>
      </header>
      <dl className="staff-fields">
        <CopyField
          term="Amount expected"
          value={naira.format(p.totalAmount)}
          copy={String(p.totalAmount)}
        />
        <CopyField term="Reference" value={p.paymentReference} />
        <dt>Paid to</dt>
        <dd>{account?.name ?? p.merchant.name ?? '—'}</dd>
        <CopyField term="Bank" value={account?.bankName ?? null} />
        <CopyField term="Account number" value={account?.accountNumber ?? null} />
        <dt>Account name</dt>
        <dd>{account?.accountName ?? '—'}</dd>
        <dt>Buyer</dt>
        <dd>{p.buyer?.fullName ?? p.buyer?.email ?? '—'}</dd>
        <dt>Tier</dt>
        <dd>
          {p.tier.name} · {p.slots} slot{p.slots === 1 ? '' : 's'}
        </dd>
        <dt>Filed</dt>
        <dd>{when(p.createdAt)}</dd>
      </dl>
      <div className="staff-actions">
        <button className="staff-button staff-button--primary" disabled={busy} onClick={onActivate}>
          Activate
        </button>
        <button
          className="staff-button staff-button--danger-outline"
          disabled={busy}
          onClick={onReject}
        >
          Reject
        </button>
      </div>
    </article>
  );
}

export function VerificationQueue() {
  const [search, setSearch] = useState('');
  const q = useInfiniteQuery(pendingPurchasesQuery(search));
  // The ids follow the loaded rows, so the list changes with the search and with each further
  // page, and a merchant with two purchases appears in it twice.
  const accounts = useQuery(merchantAccountsQuery(rowsOf(q).map((p) => p.merchant.id)));
  const activate = useActivatePurchase();
  const reject = useRejectPurchase();
  const [message, setMessage] = useState<StaffNotice>(null);
  // The whole purchase is kept, not its id, so an open dialog still has its details if the rows
  // change beneath it.
  const [activating, setActivating] = useState<PendingPurchase | null>(null);
  const [rejecting, setRejecting] = useState<PendingPurchase | null>(null);
  const busy = activate.isPending || reject.isPending;
  const accountOf = (p: PendingPurchase) => accounts.data?.find((a) => a.id === p.merchant.id);
  // Looked up again on each render: accounts that arrive while the dialog is open replace the
  // merchant's name with the full account line.
  const shownAccount = activating ? accountOf(activating) : undefined;
  return (
    <section aria-label="Verification queue">
      <input
        className="staff-input staff-input--wide"
        type="search"
        aria-label="Search by reference"
        placeholder="Purchase or transfer reference"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <Notice message={message} />
      <PagedList
        query={q}
        loading="Loading the purchases…"
        empty={{
          icon: ClipboardDocumentCheckIcon,
          title: search.trim() ? 'No purchase with this reference' : 'No purchases to verify',
          message: search.trim()
            ? 'No pending purchase has this 8-character or six-digit reference.'
            : 'Pending purchases show here, oldest first.',
        }}
      >
        {(rows) =>
          rows.map((p) => (
            <PurchaseCard
              key={p.id}
              p={p}
              account={accountOf(p)}
              busy={busy}
              onActivate={() => setActivating(p)}
              onReject={() => setRejecting(p)}
            />
          ))
        }
      </PagedList>
      <ConfirmDialog
        open={activating !== null}
        title={`Activate purchase ${activating?.reference ?? ''}?`}
        confirmLabel="Activate"
        onClose={() => setActivating(null)}
        onConfirm={() => {
          // The callbacks below need the purchase after the dialog state is cleared. The dialog
          // closes before the request settles, so a failure appears in the notice rather than in
          // the dialog.
          const p = activating;
          setActivating(null);
          if (p)
            activate.mutate(p, {
              // Callbacks passed to `mutate` run only while this component is mounted; leaving the
              // page loses the notice but does not stop the request.
              onSuccess: () => setMessage(done(`Activated ${p.reference}.`)),
              onError: (e) => setMessage(failed(e)),
            });
        }}
      >
        {activating && (
          <p>
            Activate only once <strong>{naira.format(activating.totalAmount)}</strong> has arrived
            in{' '}
            {shownAccount
              ? `${shownAccount.accountName}'s account ${shownAccount.accountNumber} at ${shownAccount.bankName}`
              : `${activating.merchant.name ?? 'the merchant'}'s account`}{' '}
            under transfer reference <strong>{activating.paymentReference}</strong>. The investment
            becomes active and its weekly payments are scheduled.
          </p>
        )}
      </ConfirmDialog>
      <ReasonDialog
        open={rejecting !== null}
        title={`Reject purchase ${rejecting?.reference ?? ''}?`}
        confirmLabel="Reject"
        required
        destructive
        onClose={() => setRejecting(null)}
        onConfirm={(reason) => {
          // Same order as activation: keep the purchase, close, then send it together with the
          // typed reason.
          const p = rejecting;
          setRejecting(null);
          if (p)
            reject.mutate(
              { purchase: p, reason },
              {
                onSuccess: () => setMessage(done(`Rejected ${p.reference}.`)),
                onError: (e) => setMessage(failed(e)),
              },
            );
        }}
      >
        <p>The purchase is cancelled and its slots go back to the tier; the buyer is mailed why.</p>
      </ReasonDialog>
    </section>
  );
}
