/*
 * Lists open password recovery requests and lets staff resolve or reject them. Each choice is
 * first held in state, which opens its own dialog, and is cleared again on confirm. Rejecting ends
 * with a notice, but resolving only files a job for a worker: the job's id goes into `filed`, and
 * `FiledJob` then reports on it above the list. The cards also describe the job attached to a
 * request, through `jobState`.
 */
import { KeyIcon } from '@heroicons/react/24/outline';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import {
  isJobOpen,
  recoveryRequestsQuery,
  staffJobQuery,
  useRejectRecovery,
  useResolveRecovery,
} from '../api/recovery-requests';
import type { RecoveryRequest, StaffJob } from '../api/staff-records';
import { ConfirmDialog, ReasonDialog } from './decision-dialogs';
import { done, failed, Notice, when, type StaffNotice } from './notice';
import { PagedList } from './paged-list';

/** A job as the console shows it: what is true of it now, and how many tries it took. */
export function jobState(job: StaffJob): string {
  // `attempts` includes the try under way, so its meaning shifts with the status: the try has
  // failed when the job is queued again, but is still going when it runs.
  const tries = `try ${job.attempts} of ${job.maxAttempts}`;
  // There is no default branch, so a further status needs a case of its own here.
  switch (job.status) {
    case 'queued':
      // With 2 attempts of 5 this reads "Queued again (try 2 of 5 failed)"; with 0 the worker has
      // not taken the job yet.
      return job.attempts > 0 ? `Queued again (${tries} failed)` : 'Queued for the worker';
    case 'running':
      // The first try goes without a count; the second of 5 reads "Being sent (try 2 of 5)".
      return job.attempts > 1 ? `Being sent (${tries})` : 'Being sent';
    case 'done':
      return 'Sent';
    case 'failed':
      return `Not sent: ${job.result ?? 'the worker gave up'}`;
  }
}

/** The password job filed from this screen, followed until the worker has done it. */
function FiledJob({ jobId, email }: { jobId: string; email: string }) {
  const job = useQuery(staffJobQuery(jobId));
  // Until the first answer arrives there is no data. A job that was just filed is taken as queued,
  // so the panel has a fitting text from its first render.
  const status = job.data?.status ?? 'queued';
  // The last branch takes whatever is not done, failed or running. A failed job adds its result
  // where it has one, else the general phrase.
  const text =
    status === 'done'
      ? `Sent: the temporary password was mailed to ${email}.`
      : status === 'failed'
        ? `Not sent to ${email}: ${job.data?.result ?? 'the worker gave up'}. The request stays open.`
        : status === 'running'
          ? `Sending: the worker is mailing a temporary password to ${email}.`
          : `Queued: a temporary password for ${email} goes out when the worker takes the job.`;
  return (
    <p
      className={
        status === 'failed' ? 'staff-error' : status === 'done' ? 'staff-ok' : 'staff-pending'
      }
      role="status"
      aria-label="Password job"
    >
      {text}
    </p>
  );
}

export function RecoveryQueue() {
  const q = useInfiniteQuery(recoveryRequestsQuery());
  const resolve = useResolveRecovery();
  const reject = useRejectRecovery();
  const [message, setMessage] = useState<StaffNotice>(null);
  // Set once a job is filed and replaced by the next one, so the panel follows the latest job
  // only. The e-mail is stored along with the id because the panel needs it for its text. The job
  // id also serves as the panel's key, which makes a new job start with a fresh component.
  const [filed, setFiled] = useState<{ jobId: string; email: string } | null>(null);
  // Each of these two is the open flag of its dialog and the request it is about; null means
  // closed.
  const [resolving, setResolving] = useState<RecoveryRequest | null>(null);
  const [rejecting, setRejecting] = useState<RecoveryRequest | null>(null);
  // Either mutation locks the buttons of all cards, so one decision settles before the next is
  // made.
  const busy = resolve.isPending || reject.isPending;
  return (
    <section aria-label="Recovery requests">
      {filed && <FiledJob key={filed.jobId} {...filed} />}
      <Notice message={message} />
      <PagedList
        query={q}
        loading="Loading the recovery requests…"
        empty={{
          icon: KeyIcon,
          title: 'No open recovery requests',
          message: 'Requests filed from the password recovery screen show here.',
        }}
      >
        {(rows) =>
          rows.map((r) => (
            <article
              key={r.id}
              className="staff-card"
              aria-label={`Recovery request of ${r.email}`}
            >
              <header className="staff-card__title">
                <strong>{r.email}</strong>
                {r.fullName ? ` · ${r.fullName}` : ''}
              </header>
              <dl className="staff-fields">
                <dt>Question</dt>
                <dd>{r.securityQuestion ?? '—'}</dd>
                <dt>Answer verified first</dt>
                <dd>{r.verified ? 'Yes' : 'No'}</dd>
                <dt>Filed</dt>
                <dd>{when(r.createdAt)}</dd>
                {r.job && (
                  <>
                    <dt>Password</dt>
                    <dd>{jobState(r.job)}</dd>
                  </>
                )}
              </dl>
              <div className="staff-actions">
                <button
                  className="staff-button staff-button--primary"
                  disabled={busy || isJobOpen(r.job)}
                  onClick={() => setResolving(r)}
                >
                  Resolve
                </button>
                <button
                  className="staff-button staff-button--danger-outline"
                  disabled={busy}
                  onClick={() => setRejecting(r)}
                >
                  Reject
                </button>
              </div>
            </article>
          ))
        }
      </PagedList>
      <ConfirmDialog
        open={resolving !== null}
        title="Send a temporary password?"
        confirmLabel="Send password"
        onClose={() => setResolving(null)}
        onConfirm={() => {
          // Held in a constant because the success callback needs the e-mail after the dialog has
          // been closed and its state cleared.
          const r = resolving;
          setResolving(null);
          if (r)
            resolve.mutate(r, {
              // Success here means that the job was filed, not that the mail went out. So no
              // success notice is set: the old one is removed and the panel takes over, which
              // changes its wording as the job moves on.
              onSuccess: (job) => {
                setMessage(null);
                setFiled({ jobId: job.id, email: r.email });
              },
              // Leaves `filed` alone, so the panel of an earlier job stays in place beside the
              // error.
              onError: (e) => setMessage(failed(e)),
            });
        }}
      >
        {resolving && (
          <p>
            The password of this account is replaced by a new temporary one, mailed to{' '}
            <strong>{resolving.email}</strong>. Its old password stops working and its sessions end.
          </p>
        )}
      </ConfirmDialog>
      <ReasonDialog
        open={rejecting !== null}
        title={`Reject the request of ${rejecting?.email ?? ''}?`}
        confirmLabel="Reject"
        required={false}
        destructive
        onClose={() => setRejecting(null)}
        onConfirm={(reason) => {
          // `reason` may be an empty string, since this dialog does not require one; it is passed
          // on as it is.
          const r = rejecting;
          setRejecting(null);
          if (r)
            reject.mutate(
              { request: r, reason },
              {
                // Unlike resolving, this has no job to follow, so the notice reports the final
                // outcome at once.
                onSuccess: () => setMessage(done(`Rejected the request of ${r.email}.`)),
                onError: (e) => setMessage(failed(e)),
              },
            );
        }}
      >
        <p>The request is closed; no password is issued.</p>
      </ReasonDialog>
    </section>
  );
}
