import { useEffect } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { RouterProvider } from 'react-router';
import { AppRouter } from './core/router/app-router';
import { SupabaseService } from './core/services/supabase-service';

/** The root: the router, and the one authentication event the app acts on. */
export function CorvellanApp() {
  useEffect(() => {
    // Never unsubscribed: the root lives as long as the process.
    SupabaseService.client.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') AppRouter.go('/reset-password');
    });
  }, []);
  return <RouterProvider router={AppRouter.router} />;
}

export function AppRoot({ queryClient }: { queryClient: QueryClient }) {
  return (
    <QueryClientProvider client={queryClient}>
      <CorvellanApp />
    </QueryClientProvider>
  );
}
