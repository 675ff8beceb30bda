/*
 * Lists the slot holds that are running and lets staff end one early. Pressing "End hold" only
 * stores the hold in `ending`, which opens the confirmation; confirming clears that state and
 * starts the mutation. Its outcome goes to `message`, shown above the list. Loading, failure and
 * empty states are left to `PagedList`, which calls the row function once there are rows.
 */
import { ClockIcon } from '@heroicons/react/24/outline';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { slotHoldsQuery, useEndSlotHold } from '../api/slot-holds';
import type { SlotHold } from '../api/staff-records';
import { ConfirmDialog } from './decision-dialogs';
import { done, failed, Notice, when, type StaffNotice } from './notice';
import { PagedList } from './paged-list';

/**
 * Only exactly 1 takes the singular: 1 gives "1 slot", while 0 and 2 give "0 slots" and "2 slots".
 */
const slots = (n: number): string => `${n} slot${n === 1 ? '' : 's'}`;
/**
 * Falls from the full name to the e-mail and then to a general word, so card labels, the dialog
 * and the notice have a name to print even when the holder has neither.
 */
const holderOf = (h: SlotHold): string => h.holder.fullName ?? h.holder.email ?? 'A buyer';

export function HoldsQueue() {
  const q = useInfiniteQuery(slotHoldsQuery());
  // One mutation serves every card, so its `isPending` disables all the "End hold" buttons until
  // the current one settles.
  const end = useEndSlotHold();
  const [message, setMessage] = useState<StaffNotice>(null);
  // Doubles as the dialog's open flag: non-null means open, and the hold in it fills the dialog's
  // text. Cancelling just sets it back to null.
  const [ending, setEnding] = useState<SlotHold | null>(null);
  return (
    <section aria-label="Slot holds">
      <Notice message={message} />
      <PagedList
        query={q}
        loading="Loading the slot holds…"
        empty={{
          icon: ClockIcon,
          title: 'No slots held',
          message: 'Slots a buyer holds on the payment screen show here until the hold ends.',
        }}
      >
        {(rows) =>
          rows.map((h) => (
            <article key={h.id} className="staff-card" aria-label={`Hold of ${holderOf(h)}`}>
              <header className="staff-card__title">
                <strong>{h.tier.name ?? h.tier.id}</strong> · {slots(h.slots)}
              </header>
              <dl className="staff-fields">
                <dt>Held by</dt>
                <dd>
                  {holderOf(h)}
                  {h.holder.fullName && h.holder.email ? (
                    <span className="staff-muted"> · {h.holder.email}</span>
                  ) : null}
                </dd>
                <dt>Slots</dt>
                <dd>{h.slots}</dd>
                <dt>Since</dt>
                <dd>{when(h.createdAt)}</dd>
                <dt>Until</dt>
                <dd>{when(h.expiresAt)}</dd>
              </dl>
              <div className="staff-actions">
                <button
                  className="staff-button staff-button--danger-outline"
                  disabled={end.isPending}
                  onClick={() => setEnding(h)}
                >
                  End hold
                </button>
              </div>
            </article>
          ))
        }
      </PagedList>
      <ConfirmDialog
        open={ending !== null}
        title="End this hold?"
        confirmLabel="End hold"
        destructive
        onClose={() => setEnding(null)}
        onConfirm={() => {
          // Keeps the hold for the callbacks below, which run after the dialog has closed and
          // `ending` is already null. The check on `h` covers a confirm without a chosen hold.
          const h = ending;
          setEnding(null);
          if (h)
            end.mutate(h, {
              // The sentence is built from the hold as it was when confirmed, so it does not need
              // the row to be in the list still.
              onSuccess: () =>
                setMessage(
                  done(
                    `Ended the hold of ${holderOf(h)}; ${slots(h.slots)} of ${h.tier.name ?? h.tier.id} are on sale again.`,
                  ),
                ),
              // The dialog is closed by now, so the error shows in the notice above the list;
              // trying again means opening the dialog anew.
              onError: (e) => setMessage(failed(e)),
            });
        }}
      >
        {ending && (
          <p>
            {holderOf(ending)} loses the <strong>{slots(ending.slots)}</strong> held in{' '}
            {ending.tier.name ?? ending.tier.id} until {when(ending.expiresAt)}; they go back on
            sale at once.
          </p>
        )}
      </ConfirmDialog>
    </section>
  );
}
