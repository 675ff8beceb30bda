/*
 * Shows the staff console in stages: a signed-in user without a staff role is sent to the sign-in
 * screen, a staff member first passes the second-factor step, and only then do the tabs and the
 * chosen queue appear. The second-factor query decides the stage, and its cached answer is the one
 * piece of state that moves the page from the code screen to the queues. Sign-out stays available
 * throughout, since the header doesn't depend on that query.
 */
import { ArrowRightStartOnRectangleIcon } from '@heroicons/react/24/outline';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useGo } from '../../../core/router/navigation';
import { staffRoleOf } from '../../../core/services/staff-role';
import { SupabaseService } from '../../../core/services/supabase-service';
import { FailedView, LoadingView, PageBackground } from '../../../core/ui/page';
import { useLogout } from '../../../core/ui/use-logout';
import { secondFactorQuery, type SecondFactorStep } from '../api/second-factor';
import { AuditTrail } from '../parts/audit-trail';
import { HoldsQueue } from '../parts/holds-queue';
import { PayoutsQueue } from '../parts/payouts-queue';
import { RecoveryQueue } from '../parts/recovery-queue';
import { SecondFactor } from '../parts/second-factor';
import { VerificationQueue } from '../parts/verification-queue';
import '../staff.css';

/**
 * The order here is the order of the tabs. `as const` keeps the ids as literal types, so the tab
 * state accepts only an id from this table, and a new queue needs just one more row.
 */
const TABS = [
  { id: 'verification', label: 'Verification', Queue: VerificationQueue },
  { id: 'payouts', label: 'Payouts due', Queue: PayoutsQueue },
  { id: 'recovery', label: 'Recovery requests', Queue: RecoveryQueue },
  { id: 'holds', label: 'Slot holds', Queue: HoldsQueue },
  { id: 'audit', label: 'Audit', Queue: AuditTrail },
] as const;

/** "/staff": the staff console, behind the authenticator code. */
export function StaffPage() {
  const go = useGo();
  const logout = useLogout();
  const client = useQueryClient();
  const user = SupabaseService.currentUser;
  const isStaff = staffRoleOf(user) !== null;
  // The query stays off for anyone without a staff role. A disabled query without data counts as
  // pending, so such a visitor sees the loading view until the redirect takes over.
  const step = useQuery({ ...secondFactorQuery(user?.id ?? ''), enabled: isStaff });
  const [tab, setTab] = useState<(typeof TABS)[number]['id']>('verification');

  // Navigation is a side effect, so it waits until after the render instead of running during it.
  useEffect(() => {
    if (!isStaff) go('/login');
  }, [isStaff, go]);

  // Writes the finished step into the cache under the key that the query above reads, so the page
  // re-renders straight into the queues without asking the backend again.
  const passed = (): void => {
    client.setQueryData<SecondFactorStep>(secondFactorQuery(user?.id ?? '').queryKey, {
      kind: 'done',
    });
  };

  // The lookup can't miss, because the state starts at an id from TABS and is only set from its
  // rows. Only the chosen queue is mounted, so switching tabs unmounts the previous one and drops
  // its local state.
  const Queue = TABS.find((t) => t.id === tab)!.Queue;
  return (
    <PageBackground middleStop={0.4}>
      {/* No back arrow: the console has no screen before it, and leaving it is signing out. */}
      <header className="staff-bar">
        <div className="staff-bar__titles">
          <h1 className="staff-bar__title">Staff console</h1>
          {user?.email && <p className="staff-bar__subtitle">{user.email}</p>}
        </div>
        <button type="button" className="staff-bar__sign-out" onClick={() => void logout()}>
          <ArrowRightStartOnRectangleIcon width={20} height={20} aria-hidden="true" />
          Sign out
        </button>
      </header>
      <main className="staff-page">
        {step.isPending && <LoadingView text="Checking your sign-in…" />}
        {step.isError && (
          <FailedView
            inline
            title="The sign-in check did not load"
            message="Check the connection and the backend, then try again."
            buttonLabel="Try again"
            onRetry={() => void step.refetch()}
          />
        )}
        {step.data && step.data.kind !== 'done' && (
          <SecondFactor step={step.data} onDone={passed} />
        )}
        {step.data?.kind === 'done' && (
          <>
            <nav className="staff-tabs" role="tablist">
              {TABS.map((t) => (
                <button
                  key={t.id}
                  role="tab"
                  aria-selected={tab === t.id}
                  onClick={() => setTab(t.id)}
                >
                  {t.label}
                </button>
              ))}
            </nav>
            <Queue />
          </>
        )}
      </main>
    </PageBackground>
  );
}

export default StaffPage;
