import { act, render } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
import { startTestBackend } from '../../server/testing';
import { AppRoot } from '../app';
import { AppRouter } from '../core/router/app-router';
import { SupabaseService } from '../core/services/supabase-service';
import { bindOfflineCache } from '../core/providers/offline-cache';
import { createAppQueryClient } from '../core/providers/query-client';
import { loadQueryLayer } from '../core/providers/deferred-queries';
import { appPages, loadAllPages } from '../pages';

export interface RenderedApp {
  router: ReturnType<typeof AppRouter.memory>;
  queryClient: QueryClient;
  client: SupabaseClient;
  user: UserEvent;
  /** The current path of the memory router. */
  path(): string;
  unmount(): void;
}

/** In-memory storage standing in for the browser's, one per rendered app. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Renders the real root (providers, message bar, router with the real pages) at `path`, with the
 * backend client initialised against `backend`, optionally signed in first.
 */
export async function renderApp(
  path: string,
  opts: {
    backend: Pick<RunningBackend, 'url' | 'anonKey'>;
    signIn?: { email: string; password: string };
    fakeTimers?: boolean;
    /** The client's HTTP function, for a test that makes reads fail. */
    fetch?: typeof fetch;
    /** Keeps the device cache (needs an IndexedDB in the test's environment). */
    offlineCache?: boolean;
  },
): Promise<RenderedApp> {
  // Screens load lazily; waiting here keeps a test's first query from racing the module loader.
  await Promise.all([loadAllPages(), loadQueryLayer()]);
  const client = await SupabaseService.initialize(opts.backend.url, opts.backend.anonKey, {
    storage: memoryStorage(),
    ...(opts.fetch ? { fetch: opts.fetch } : {}),
  });
  if (opts.signIn) {
    const { error } = await client.auth.signInWithPassword(opts.signIn);
    if (error) throw error;
  }
  const queryClient = createAppQueryClient();
  const unbindCache = opts.offlineCache ? bindOfflineCache(queryClient) : () => undefined;
  const router = AppRouter.memory(appPages, path);
  const user = userEvent.setup(opts.fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  let unmount = () => {};
  await act(async () => {
    unmount = render(<AppRoot queryClient={queryClient} router={router} />).unmount;
  });
  return {
    router,
    queryClient,
    client,
    user,
    path: () => router.state.location.pathname,
    unmount: () => {
      unmount();
      unbindCache();
      queryClient.clear();
    },
  };
}

/**
 * Registers the hooks of a screen suite: a test backend for the file, and the rendered app
 * unmounted after each test. Hand each rendered app to `keep`.
 */
export function screenBackend(): {
  backend(): RunningBackend;
  keep(app: RenderedApp): RenderedApp;
} {
  let backend: RunningBackend | null = null;
  let shown: RenderedApp | null = null;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());
  afterEach(() => {
    shown?.unmount();
    shown = null;
  });
  return {
    backend: () => {
      if (!backend) throw new Error('the test backend is not started yet');
      return backend;
    },
    keep: (app) => (shown = app),
  };
}
