import { useEffect, useState } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { useQueryClientSoon } from '../../../core/providers/deferred-queries';
import { whenCacheRestored } from '../../../core/providers/offline-cache';
import { pathAfterSignIn, userKeys } from '../../../core/providers/user-provider';
import { useGo } from '../../../core/router/navigation';
import { SupabaseService } from '../../../core/services/supabase-service';
import { delay } from '../../../core/platform/timers';
import { Curves } from '../../../core/ui/curves';
import { AppLogo } from '../../../core/ui/app-logo';
import { Spinner } from '../../../core/ui/spinner';
import { useAnimationClock } from '../../../core/ui/use-animation-clock';
import './splash-page.css';

const ANIMATION_MS = 2000;
const WAIT_MS = 3000;

/** Where a signed-in or signed-out user goes from the splash. */
async function nextPath(
  client: Promise<QueryClient>,
): Promise<'/login' | '/home' | '/kyc' | '/staff'> {
  const user = SupabaseService.currentUser;
  if (!user) return '/login';
  const qc = await client;
  await whenCacheRestored(qc);
  try {
    return await pathAfterSignIn(qc, user.id);
  } catch {
    // Offline the read fails, but the flag of the last read on this device still tells where the
    // stored session's user belongs, so the app opens on its last known data.
    const known = qc.getQueryData<boolean>(userKeys.kycCompleted(user.id));
    if (known !== undefined) return known ? '/home' : '/kyc';
    // A failed read would otherwise leave the splash spinning for ever; sign-in makes the same choice again.
    return '/login';
  }
}

/** How far the entrance of the page's own splash (index.html) has run, in ms; 0 when there is none. */
function bootSplashElapsed(): number {
  const column = document.querySelector('#boot-splash .splash-column');
  const t = column?.getAnimations?.()[0]?.currentTime;
  return typeof t === 'number' ? Math.min(ANIMATION_MS, Math.max(0, t)) : 0;
}

/** The brand for three seconds, then on to sign-in, the identity form or home by the session. */
export function SplashPage() {
  const go = useGo();
  const qc = useQueryClientSoon();
  // index.html draws the splash before the scripts arrive; the entrance goes on from where it is.
  const [offset] = useState(bootSplashElapsed);
  const elapsed = offset + useAnimationClock(ANIMATION_MS - offset);
  const t = elapsed / ANIMATION_MS;
  const opacity = Curves.easeIn(t);
  const scale = 0.5 + 0.5 * Curves.elasticOut(t);

  useEffect(() => {
    let cancelled = false;
    const checkAuthStatus = async () => {
      // The three seconds run from when the splash was first shown, which index.html did before
      // the scripts arrived; the backend client may still be loading behind it meanwhile.
      await Promise.all([delay(WAIT_MS - offset), SupabaseService.ready()]);
      if (cancelled) return;
      const path = await nextPath(qc);
      if (cancelled) return;
      go(path);
    };
    void checkAuthStatus();
    return () => {
      cancelled = true;
    };
    // Started once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main className="splash-page">
      <div className="splash-column" style={{ opacity, transform: `scale(${scale})` }}>
        <div className="splash-logo">
          <AppLogo src="crv2" size={96} fallbackSize={72} />
        </div>
        <h1 className="text-display-large splash-title">Corvellan</h1>
        <p className="text-title-large splash-subtitle">Investment Enterprise</p>
        <Spinner size="x-large" tone="on-brand" label="Loading" />
      </div>
    </main>
  );
}

export default SplashPage;
