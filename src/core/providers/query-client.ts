import { notifyManager, onlineManager, QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { investmentKeys } from './investment-keys';
import { SupabaseService } from '../services/supabase-service';

// Screens hear of a change in the same task that made it: a request started by a tap disables its
// button before a second tap can land, as the screens' own flags used to.
notifyManager.setScheduler((run) => run());
// The query library assumes a connection until it hears an offline event; an app opened without
// one would otherwise send reads that cannot succeed instead of waiting for the network.
if (typeof navigator !== 'undefined') onlineManager.setOnline(navigator.onLine);

/** Cached values live for the whole run; screens ask for reloads by invalidating, and what is
 *  shown is fetched again when the network returns. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        // A read made offline waits for the network and then runs by itself; what a screen shows
        // from earlier (or from the device cache) is fetched again as soon as the network is back.
        refetchOnReconnect: 'always',
      },
      // A write runs even while the device seems offline: its screen tells the user why it failed
      // (no internet, backend out of reach), instead of waiting for a connection.
      mutations: { networkMode: 'always' },
    },
  });
}

/**
 * Drops the two investment lists whenever the signed-in user changes; once a session put back
 * offline is refreshed, reads everything again (the session first, then the data); when the
 * network returns, refreshes such a session. Returns an unsubscribe.
 */
export function bindQueriesToSession(qc: QueryClient, client: SupabaseClient): () => void {
  let userId: string | null | undefined;
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    const next = session?.user.id ?? null;
    // The first event only tells us who is signed in now.
    if (userId !== undefined && next !== userId) {
      qc.removeQueries({ queryKey: investmentKeys.all });
    }
    userId = next;
  });
  const unRefreshed = SupabaseService.onSessionRefreshed(() => void qc.invalidateQueries());
  const unOnline = onlineManager.subscribe((online) => {
    if (online && SupabaseService.isSessionHeld)
      void SupabaseService.refreshHeldSession().catch(() => undefined);
  });
  return () => {
    data.subscription.unsubscribe();
    unRefreshed();
    unOnline();
  };
}
