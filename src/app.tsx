import { useEffect, useState } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { RouterProvider } from 'react-router';
import { AppRouter } from './core/router/app-router';
import { SupabaseService } from './core/services/supabase-service';
import { QueryClientSource, querySource, withQueries } from './core/providers/deferred-queries';
import { MessageBarProvider } from './core/ui/message-bar';

type Router = typeof AppRouter.router;

/** The root: the router, and the one authentication event the app acts on. */
export function CorvellanApp({ router }: { router?: Router }) {
  const active = router ?? AppRouter.router;
  useEffect(
    // Kept for the life of the root, which is the life of the process.
    () =>
      SupabaseService.withClient((client) => {
        const { data } = client.auth.onAuthStateChange((event) => {
          if (event === 'PASSWORD_RECOVERY')
            void active.navigate('/reset-password', { replace: true });
        });
        return () => data.subscription.unsubscribe();
      }),
    [active],
  );
  useEffect(
    // A session ended elsewhere (its refresh refused, at start or once back online): its kept
    // data is wiped, and sign-in shows.
    () => {
      const toLogin = () => void active.navigate('/login', { replace: true });
      if (SupabaseService.takeEndedAtStart()) toLogin();
      return SupabaseService.onSessionEnded(toLogin);
    },
    [active],
  );
  return <RouterProvider router={active} />;
}

/**
 * The provider container around the root. The query client may still be on its way (it loads
 * behind the splash); the screens that read through it wait for it.
 */
export function AppRoot({
  queryClient,
  router,
}: {
  queryClient: QueryClient | Promise<QueryClient>;
  router?: Router;
}) {
  const [source] = useState(() => querySource(queryClient));
  useEffect(
    () =>
      withQueries(source, (layer, qc) =>
        SupabaseService.withClient((client) => layer.bindQueriesToSession(qc, client)),
      ),
    [source],
  );
  return (
    <QueryClientSource client={source}>
      <MessageBarProvider>
        <CorvellanApp router={router} />
      </MessageBarProvider>
    </QueryClientSource>
  );
}
