import type { ReactNode } from 'react';
import { IsRestoringProvider, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useCacheRestoring } from './offline-cache';

export { useMutation, useQueryClient } from '@tanstack/react-query';
export { bindOfflineCache } from './offline-cache';
export { bindQueriesToSession, createAppQueryClient } from './query-client';

/** The query cache's providers, around every screen but the splash. */
export function QueryLayer({ client, children }: { client: QueryClient; children: ReactNode }) {
  // While the device cache is read back, screens wait for it instead of fetching.
  const restoring = useCacheRestoring(client);
  return (
    <QueryClientProvider client={client}>
      <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>
    </QueryClientProvider>
  );
}
