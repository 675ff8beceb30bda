/*
 * Shows staff the work waiting for them and sends their decisions to the database. Each list is a
 * cached query under a common key prefix, drawn as cards or table rows, with a shared view
 * standing in while it loads, fails or is empty. Decisions go through one hook that calls a
 * database function, reports the outcome above the list and then marks everything under the prefix
 * stale, so the lists follow the server and are not edited locally. The audit list only reads, and
 * queries its table directly.
 */
import {
  ArrowPathIcon,
  BanknotesIcon,
  ClipboardDocumentCheckIcon,
  KeyIcon,
  QueueListIcon,
} from '@heroicons/react/24/outline';
import { useMutation, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';
import { errorText } from '../../../core/models/app-exception';
import { auditChanges, type AuditEntry } from '../../../core/models/audit-changes';
import { createNairaFormat } from '../../../core/models/naira';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import type { IconComponent } from '../../../core/ui/icons';
import { EmptyView, FailedView, LoadingView } from '../../../core/ui/page';
import { ConfirmDialog, ReasonDialog } from './decision-dialogs';
import type { Database } from '../../../../common/database-types';

/**
 * Every key starts with 'staff', and query keys match by prefix, so invalidating `all` reaches all
 * the lists below. A new key without that first element would keep showing old rows after a
 * decision.
 */
const staffKeys = {
  all: ['staff'] as const,
  // The search text is part of the key, so the result for one reference is not served for another.
  pending: (search: string) => ['staff', 'pending', search] as const,
  due: ['staff', 'due'] as const,
  recovery: ['staff', 'recovery'] as const,
  // Both filters have a fixed place, so ('ab', '') and ('', 'ab') are separate entries.
  audit: (actor: string, record: string) => ['staff', 'audit', actor, record] as const,
};

/**
 * Taken from the generated database types, so a misspelt function name fails to compile.
 */
type StaffFunction = keyof Database['public']['Functions'];

// The console's calls pass their own argument objects; the function checks them itself.
async function call<T>(fn: StaffFunction, args: Record<string, unknown> = {}): Promise<T> {
  // Neither cast checks anything at run time: `as never` lets any argument object through, and `T`
  // is the caller's word for the shape of the result. Names of arguments and fields have to be
  // kept in step with the database by hand.
  return unwrap(await SupabaseService.client.rpc(fn, args as never)) as T;
}

/**
 * Only the email is sure to be there. The cards fall back from the full name to the email, and the
 * bank line leaves out whatever is null.
 */
interface Buyer {
  email: string;
  full_name: string | null;
  bank_name: string | null;
  account_number: string | null;
  account_name: string | null;
}

interface PendingPurchase {
  id: string;
  reference: string;
  payment_reference: string;
  number_of_slots: number;
  total_amount: number;
  created_at: string;
  tier: { name: string | null };
  merchant: { name: string | null };
  /**
   * Can be null as a whole, which is why the card reads it with `?.` and ends in a dash.
   */
  buyer: Buyer | null;
}

interface DueInvestment {
  id: string;
  reference: string;
  tier: { name: string | null };
  buyer: Buyer | null;
  /**
   * The payouts list enables the single-week button only at index 0 and does not sort, so the
   * earliest unpaid week has to come first. With weeks 3, 4 and 5 here, only week 3 can be paid on
   * its own.
   */
  weeks: { week_number: number; amount: number; due_date: string }[];
}

interface RecoveryRequest {
  id: string;
  email: string;
  full_name: string | null;
  security_question: string | null;
  verified: boolean;
  created_at: string;
  /**
   * Null when the request has no job: the card then leaves out the worker line and "Resolve" can
   * be clicked.
   */
  job: {
    status: string;
    result: string | null;
    attempts: number;
    max_attempts: number;
  } | null;
}

const naira = createNairaFormat();
/**
 * The locale is fixed but the time zone is the browser's, so staff in different zones read
 * different clock times for the same row.
 */
const when = (iso: string): string => new Date(iso).toLocaleString('en-US');

/** Runs a staff function, then reloads every queue (one change can move a row between them). */
function useStaffAction() {
  const client = useQueryClient();
  // Held per hook call, so each queue shows only its own outcomes. Starting an action does not
  // clear it: the last text stays until the next action succeeds or fails.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const mutation = useMutation({
    mutationFn: ({
      fn,
      args,
    }: {
      fn: StaffFunction;
      args: Record<string, unknown>;
      /**
       * Not sent to the server. The success text travels with the call so that `onSuccess` can
       * show the one that belongs to this action.
       */
      done: string;
    }) => call(fn, args),
    onSuccess: (_d, v) => setMessage({ text: v.done, error: false }),
    onError: (e) => setMessage({ text: errorText(e), error: true }),
    // Runs after a failure too, since a refusal may mean the row has changed elsewhere. Returning
    // the promise keeps the mutation pending until the lists on screen have reloaded, so the
    // buttons stay disabled while old rows are still showing.
    onSettled: () => client.invalidateQueries({ queryKey: staffKeys.all }),
  });
  // `mutate` returns no promise, so callers cannot wait for the result; success and failure reach
  // them only through `message`.
  const run = (fn: StaffFunction, args: Record<string, unknown>, done: string): void =>
    mutation.mutate({ fn, args, done });
  return { run, busy: mutation.isPending, message };
}

function Notice({ message }: { message: { text: string; error: boolean } | null }) {
  // Below this, the role sets how a screen reader treats the text: 'alert' interrupts for an
  // error, 'status' waits its turn for a success.
  if (!message) return null;
  return (
    <p
      className={message.error ? 'staff-error' : 'staff-ok'}
      role={message.error ? 'alert' : 'status'}
    >
      {message.text}
    </p>
  );
}

/** A queue's load in the shared state views: a spinner, the failure with a retry, or nothing to do. */
function QueueState<T>({
  query,
  loading,
  empty,
}: {
  query: UseQueryResult<T[]>;
  loading: string;
  empty: { icon: IconComponent; title: string; message: string };
}) {
  // The order matters: past the pending and error checks the type of `data` is narrowed to an
  // array, so its length can be read.
  if (query.isPending) return <LoadingView text={loading} />;
  // A reload can fail while earlier data is still cached. The queues draw their rows from `q.data`
  // on their own, so the failure then shows above the old rows and does not replace them.
  if (query.isError) {
    return (
      <FailedView
        inline
        title="This list did not load"
        message="Check the connection and the backend, then try again."
        buttonLabel="Try again"
        onRetry={() => void query.refetch()}
      />
    );
  }
  // With rows to show this draws nothing, and the queue's own markup takes over.
  if (query.data.length > 0) return null;
  return (
    <EmptyView
      inline
      tone="green"
      {...empty}
      buttonLabel="Refresh"
      buttonIcon={ArrowPathIcon}
      onAction={() => void query.refetch()}
    />
  );
}

/**
 * A button on a card only stores its purchase; the dialog that opens from that state is what
 * starts the call. Both dialogs share one action hook, so a running decision disables the buttons
 * of all the cards.
 */
export function VerificationQueue() {
  const [search, setSearch] = useState('');
  const q = useQuery({
    queryKey: staffKeys.pending(search.trim()),
    // Trimmed just as in the key, so 'AB12CD34' and the same text with a space after it share one
    // cached result. A blank box sends null, not ''.
    queryFn: () =>
      call<PendingPurchase[]>('staff_pending_investments', { p_search: search.trim() || null }),
  });
  const { run, busy, message } = useStaffAction();
  // Holding the whole purchase, not a flag, gives the dialog its reference and amount, and keeps
  // them steady if the list reloads while it is open. Null means closed.
  const [activating, setActivating] = useState<PendingPurchase | null>(null);
  const [rejecting, setRejecting] = useState<PendingPurchase | null>(null);
  return (
    <section aria-label="Verification queue">
      <input
        className="staff-input"
        type="search"
        aria-label="Search by reference"
        placeholder="8-character or six-digit reference"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <Notice message={message} />
      <QueueState
        query={q}
        loading="Loading the purchases…"
        empty={{
          icon: ClipboardDocumentCheckIcon,
          title: search.trim() ? 'No purchase with this reference' : 'No purchases to verify',
          message: search.trim()
            ? 'No pending purchase has this 8-character or six-digit reference.'
            : 'Pending purchases show here, oldest first.',
        }}
      />
      {q.data?.map((p) => (
        <article key={p.id} className="staff-card" aria-label={`Purchase ${p.reference}`}>
          <header>
            <strong>{p.reference}</strong> · transfer reference{' '}
            <strong>{p.payment_reference}</strong>
          </header>
          <dl className="staff-fields">
            <dt>Buyer</dt>
            <dd>{p.buyer?.full_name ?? p.buyer?.email ?? '—'}</dd>
            <dt>Bank account</dt>
            <dd>
              {[p.buyer?.bank_name, p.buyer?.account_number, p.buyer?.account_name]
                .filter(Boolean)
                .join(' · ') || '—'}
            </dd>
            <dt>Tier</dt>
            <dd>
              {p.tier.name} · {p.number_of_slots} slot{p.number_of_slots === 1 ? '' : 's'} ·{' '}
              {naira.format(p.total_amount)}
            </dd>
            <dt>Merchant</dt>
            <dd>{p.merchant.name}</dd>
            <dt>Filed</dt>
            <dd>{when(p.created_at)}</dd>
          </dl>
          <div className="staff-actions">
            <button
              className="staff-button staff-button--primary"
              disabled={busy}
              onClick={() => setActivating(p)}
            >
              Activate
            </button>
            <button className="staff-button" disabled={busy} onClick={() => setRejecting(p)}>
              Reject
            </button>
          </div>
        </article>
      ))}
      <ConfirmDialog
        open={activating !== null}
        title={`Activate purchase ${activating?.reference ?? ''}?`}
        confirmLabel="Activate"
        onClose={() => setActivating(null)}
        onConfirm={() => {
          // The dialog is mounted even when closed and its handler does not know the state, so
          // this check narrows the type from null before the id is read.
          if (activating)
            run(
              'staff_activate_investment',
              { p_investment_id: activating.id },
              `Activated ${activating.reference}.`,
            );
          // Closes at once, without waiting for the server. A failure therefore shows in the
          // notice above the list, and the purchase has to be picked again to retry.
          setActivating(null);
        }}
      >
        {activating && (
          <p>
            Activate only once {naira.format(activating.total_amount)} has arrived in the
            merchant&apos;s account under transfer reference{' '}
            <strong>{activating.payment_reference}</strong>. The investment becomes active and its
            weekly payments are scheduled.
          </p>
        )}
      </ConfirmDialog>
      <ReasonDialog
        open={rejecting !== null}
        title={`Reject purchase ${rejecting?.reference ?? ''}`}
        confirmLabel="Reject"
        required
        onClose={() => setRejecting(null)}
        onConfirm={(reason) => {
          // `required` on the dialog means the reason is already trimmed and not empty here.
          if (rejecting)
            run(
              'staff_reject_investment',
              { p_investment_id: rejecting.id, p_reason: reason },
              `Rejected ${rejecting.reference}.`,
            );
          setRejecting(null);
        }}
      >
        <p>The purchase is cancelled and its slots go back to the tier; the buyer is mailed why.</p>
      </ReasonDialog>
    </section>
  );
}

/**
 * No dialog stands in between here: a click on either button marks weeks paid at once. The button
 * on a week names that week, while the one below the list sends only the investment, so the
 * database function settles which weeks it covers. The count in its success text comes from the
 * rows on screen.
 */
export function PayoutsQueue() {
  const q = useQuery({
    queryKey: staffKeys.due,
    queryFn: () => call<DueInvestment[]>('staff_due_payments'),
  });
  const { run, busy, message } = useStaffAction();
  return (
    <section aria-label="Payouts due">
      <Notice message={message} />
      <QueueState
        query={q}
        loading="Loading the payouts due…"
        empty={{
          icon: BanknotesIcon,
          title: 'No payouts due',
          message: 'Unpaid weeks show here once their due date has come.',
        }}
      />
      {q.data?.map((inv) => (
        <article key={inv.id} className="staff-card" aria-label={`Payouts of ${inv.reference}`}>
          <header>
            <strong>{inv.reference}</strong> · {inv.tier.name} ·{' '}
            {inv.buyer?.full_name ?? inv.buyer?.email}
          </header>
          <ul className="staff-weeks">
            {inv.weeks.map((w, i) => (
              <li key={w.week_number}>
                Week {w.week_number} · {naira.format(w.amount)} · due {when(w.due_date)}
                {/* Weeks are paid in order: only the earliest unpaid one can go now. */}
                <button
                  className="staff-button"
                  disabled={busy || i > 0}
                  onClick={() =>
                    run(
                      'staff_pay_week',
                      { p_investment_id: inv.id, p_week: w.week_number },
                      `Paid week ${w.week_number} of ${inv.reference}.`,
                    )
                  }
                >
                  Mark paid
                </button>
              </li>
            ))}
          </ul>
          <div className="staff-actions">
            <button
              className="staff-button staff-button--primary"
              disabled={busy}
              onClick={() =>
                run(
                  'staff_pay_investment_due',
                  { p_investment_id: inv.id },
                  `Paid the ${inv.weeks.length} due week${inv.weeks.length === 1 ? '' : 's'} of ${inv.reference}.`,
                )
              }
            >
              Mark all due paid
            </button>
          </div>
        </article>
      ))}
    </section>
  );
}

/** A job as the console shows it: its state, how many tries it took, and its result or last error. */
function jobState(job: NonNullable<RecoveryRequest['job']>): string {
  // A queued job with tries behind it is waiting to run again: 1 of 3 gives "queued again (try 1
  // of 3 failed)". Otherwise the count shows only from the second try on, so a running job reads
  // "running" at 1 and "running (try 2 of 3)" at 2. A job not yet tried reads plain "queued".
  const tries = `try ${job.attempts} of ${job.max_attempts}`;
  const state =
    job.status === 'queued' && job.attempts > 0
      ? `queued again (${tries} failed)`
      : job.attempts > 1
        ? `${job.status} (${tries})`
        : job.status;
  // An empty result adds nothing, just like null, so no separator is left hanging at the end.
  return job.result ? `${state} · ${job.result}` : state;
}

/**
 * "Resolve" does not settle the request itself: it files a job, whose progress then arrives
 * through polling. The button is disabled while that job is queued or running, which keeps this
 * screen from filing a second one, and opens again for any other status so staff can retry.
 */
export function RecoveryQueue() {
  const q = useQuery({
    queryKey: staffKeys.recovery,
    queryFn: () => call<RecoveryRequest[]>('staff_recovery_requests'),
    // The worker's progress shows without a reload.
    refetchInterval: 5000,
  });
  const { run, busy, message } = useStaffAction();
  const [rejecting, setRejecting] = useState<RecoveryRequest | null>(null);
  return (
    <section aria-label="Recovery requests">
      <Notice message={message} />
      <QueueState
        query={q}
        loading="Loading the recovery requests…"
        empty={{
          icon: KeyIcon,
          title: 'No open recovery requests',
          message: 'Requests filed from the password recovery screen show here.',
        }}
      />
      {q.data?.map((r) => (
        <article key={r.id} className="staff-card" aria-label={`Recovery request of ${r.email}`}>
          <header>
            <strong>{r.email}</strong> {r.full_name ? `· ${r.full_name}` : ''}
          </header>
          <dl className="staff-fields">
            <dt>Question</dt>
            <dd>{r.security_question ?? '—'}</dd>
            <dt>Answer verified first</dt>
            <dd>{r.verified ? 'Yes' : 'No'}</dd>
            <dt>Filed</dt>
            <dd>{when(r.created_at)}</dd>
            {r.job && (
              <>
                <dt>Worker</dt>
                <dd>{jobState(r.job)}</dd>
              </>
            )}
          </dl>
          <div className="staff-actions">
            <button
              className="staff-button staff-button--primary"
              disabled={busy || r.job?.status === 'queued' || r.job?.status === 'running'}
              onClick={() =>
                run(
                  'staff_file_job',
                  { p_kind: 'resolve_recovery_request', p_record_id: r.id },
                  `A temporary password for ${r.email} is on its way.`,
                )
              }
            >
              Resolve
            </button>
            <button className="staff-button" disabled={busy} onClick={() => setRejecting(r)}>
              Reject
            </button>
          </div>
        </article>
      ))}
      <ReasonDialog
        open={rejecting !== null}
        title={`Reject the request of ${rejecting?.email ?? ''}`}
        confirmLabel="Reject"
        required={false}
        onClose={() => setRejecting(null)}
        onConfirm={(reason) => {
          // The reason is optional in this dialog, so a blank one arrives as '' and is sent as
          // null.
          if (rejecting)
            run(
              'staff_reject_recovery_request',
              { p_request_id: rejecting.id, p_reason: reason || null },
              `Rejected the request of ${rejecting.email}.`,
            );
          setRejecting(null);
        }}
      >
        <p>The request is closed; no password is issued.</p>
      </ReasonDialog>
    </section>
  );
}

/**
 * Both boxes filter in the database, not in the rows already loaded, so a narrower filter can
 * bring up entries older than the ones on screen.
 */
export function AuditTrail() {
  const [actor, setActor] = useState('');
  const [record, setRecord] = useState('');
  const q = useQuery({
    queryKey: staffKeys.audit(actor.trim(), record.trim()),
    queryFn: async () => {
      // Starts unfiltered. Each box that is not blank adds a condition, and a row has to meet
      // both.
      let query = SupabaseService.from('staff_audit').select('*');
      // Matches anywhere in the address, ignoring case. Backslash, % and _ are escaped because
      // LIKE reads them as special: 'a_b' becomes '%a\_b%' and finds only a real underscore, where
      // a bare one would match any character.
      if (actor.trim())
        query = query.ilike('actor_email', `%${actor.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      // Matches from the start only. The table shows the first eight characters of the id in
      // capitals, and since `ilike` ignores case, that short form can be typed here to find the
      // record.
      if (record.trim())
        query = query.ilike('record_id', `${record.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      // Sorted before it is cut, so the 200 rows kept are those with the highest ids among the
      // matches. Older ones are left out without a notice.
      return unwrap(await query.order('id', { ascending: false }).limit(200)) as AuditEntry[];
    },
  });
  return (
    <section aria-label="Audit trail">
      <div className="staff-filters">
        <input
          className="staff-input"
          aria-label="Staff member"
          placeholder="Staff member"
          value={actor}
          onChange={(e) => setActor(e.target.value)}
        />
        <input
          className="staff-input"
          aria-label="Record"
          placeholder="Record id"
          value={record}
          onChange={(e) => setRecord(e.target.value)}
        />
      </div>
      <QueueState
        query={q}
        loading="Loading the audit trail…"
        empty={{
          icon: QueueListIcon,
          title: 'No matching rows',
          message: 'Staff operations and worker jobs show here, newest first.',
        }}
      />
      {q.data && q.data.length > 0 && (
        <table className="staff-table">
          <thead>
            <tr>
              <th>When</th>
              <th>Who</th>
              <th>What</th>
              <th>Record</th>
              <th>Changes</th>
            </tr>
          </thead>
          <tbody>
            {q.data.map((e) => (
              <tr key={e.id}>
                <td>{when(e.at)}</td>
                <td>{e.actor_email}</td>
                <td>{e.action}</td>
                <td>
                  {e.record_type} {e.record_id.slice(0, 8).toUpperCase()}
                </td>
                <td>{auditChanges(e)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
