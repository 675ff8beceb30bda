/*
 * Decides what a visitor to the console sees: users without a staff role are sent to sign-in,
 * staff pass the second factor, and only then does a queue mount and start loading. One state
 * value moves this on, set first from the session's assurance level and later by the second-factor
 * step. Another picks the queue under the tabs.
 */
import { useEffect, useState } from 'react';
import { useGo } from '../../../core/router/navigation';
import { staffRoleOf } from '../../../core/services/staff-role';
import { SupabaseService } from '../../../core/services/supabase-service';
import { CustomAppBar, LoadingView, PageBackground } from '../../../core/ui/page';
import { useLogout } from '../../../core/ui/use-logout';
import { useStillShown } from '../../../core/ui/use-still-shown';
import { AuditTrail, PayoutsQueue, RecoveryQueue, VerificationQueue } from '../parts/queues';
import { SecondFactor } from '../parts/second-factor';
import '../staff.css';

/**
 * `as const` keeps the ids as literals, so the tab state can hold no other id. The array order is
 * the order of the buttons.
 */
const TABS = [
  { id: 'verification', label: 'Verification', Queue: VerificationQueue },
  { id: 'payouts', label: 'Payouts due', Queue: PayoutsQueue },
  { id: 'recovery', label: 'Recovery requests', Queue: RecoveryQueue },
  { id: 'audit', label: 'Audit', Queue: AuditTrail },
] as const;

type Level = 'checking' | 'aal1' | 'aal2';

/** "/staff": the staff console, behind the authenticator code. */
export function StaffPage() {
  const go = useGo();
  const stillShown = useStillShown();
  const [level, setLevel] = useState<Level>('checking');
  const [tab, setTab] = useState<(typeof TABS)[number]['id']>('verification');
  const user = SupabaseService.currentUser;

  useEffect(() => {
    // Without a staff role the level is not asked for and stays 'checking', so the loading view
    // covers the moment until the route changes.
    if (!staffRoleOf(user)) {
      go('/login');
      return;
    }
    void (async () => {
      const { data } = await SupabaseService.client.auth.mfa.getAuthenticatorAssuranceLevel();
      // Anything but 'aal2', missing data included, counts as 'aal1' and leads to the code step,
      // not to the queues.
      if (stillShown()) setLevel(data?.currentLevel === 'aal2' ? 'aal2' : 'aal1');
    })();
    // Checked once, when the console opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const logout = useLogout();

  // The assertion holds because `tab` starts as an id from TABS and is set only from its entries.
  // Changing tabs swaps the component, so a search text or message in the old queue is dropped.
  const Queue = TABS.find((t) => t.id === tab)!.Queue;
  return (
    <PageBackground middleStop={0.4}>
      {/* The console has no screen before it: its way back is the sign-in screen, signed out. */}
      <CustomAppBar
        title="Staff console"
        {...(user?.email ? { subtitle: user.email } : {})}
        onBack={() => void logout()}
        backTooltip="Sign out"
      />
      <main className="staff-page">
        {level === 'checking' && <LoadingView text="Checking your sign-in…" />}
        {level === 'aal1' && <SecondFactor onDone={() => setLevel('aal2')} />}
        {level === 'aal2' && (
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
