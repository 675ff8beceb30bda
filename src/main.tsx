import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { loadConfig } from './core/config/app-config';
import { AppRouter } from './core/router/app-router';
import { SupabaseService } from './core/services/supabase-service';
import { isNativePlatform } from './core/platform/native';
import { bindOfflineCache } from './core/providers/offline-cache';
import { createAppQueryClient } from './core/providers/query-client';
import { applyStoredContrast } from './core/theme/contrast';
import { prefetchScreens } from './core/router/prefetch';
import { appPages, loadAllPages, loadPage } from './pages';
import './core/theme/theme.css';
import './core/ui/shapes.css';

async function main(): Promise<void> {
  const container = document.getElementById('root') as HTMLElement;
  // Beside the config read, so that the chosen palette is in place by the first screen.
  const contrast = applyStoredContrast();
  let config;
  try {
    config = await loadConfig(prefetchedEnvText());
  } catch (e) {
    console.error(e);
    showStartupFailure(container, e instanceof Error ? e.message : String(e));
    return;
  }
  // Only the native shell keeps the session elsewhere than localStorage; the web never loads it.
  const storage = isNativePlatform()
    ? (await import('./core/platform/session-storage')).sessionStorageAdapter()
    : undefined;
  const starting = SupabaseService.initialize(config.supabaseUrl, config.supabaseAnonKey, {
    storage,
  });
  await contrast;
  AppRouter.configure(appPages);
  // The splash routes only after three seconds and waits for the client itself, so it is shown
  // at once; any other start needs the restored session for its first render.
  const onSplash = document.getElementById('boot-splash') !== null;
  if (onSplash) void starting.catch((e: unknown) => console.error(e));
  else await starting;
  const queryClient = createAppQueryClient();
  // Before the first render, so that no screen fetches what the device already holds.
  bindOfflineCache(queryClient);
  const app = <AppRoot queryClient={queryClient} />;
  if (document.getElementById('boot-splash')) {
    // index.html already drew the splash: React takes over those very elements, so the screen
    // neither repaints nor restarts its entrance. A mismatch only costs that head start: React then
    // draws the tree afresh, as createRoot would.
    hydrateRoot(container, app, { onRecoverableError: () => undefined });
  } else {
    createRoot(container).render(app);
  }
  prefetchScreens(AppRouter.router, { one: loadPage, all: loadAllPages });
  // The native shell serves its files from the package itself; a worker there would only keep an
  // old copy of the app after the package is updated.
  if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform()) {
    registerServiceWorker(navigator.serviceWorker);
  }
}

function registerServiceWorker(workers: ServiceWorkerContainer): void {
  if (!workers.controller) {
    // The first start read its settings before any worker ran; read them again once the new
    // worker controls the page, so that its cache holds them for a start without a network.
    workers.addEventListener(
      'controllerchange',
      () => void fetch('/app.env', { cache: 'no-store' }).catch(() => undefined),
      { once: true },
    );
  }
  // Off the first paint's path: the worker only matters for the next start.
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
}

/** The configuration fetch that index.html starts before the scripts load; none without it. */
function prefetchedEnvText(): (() => Promise<string | null>) | undefined {
  const early = (window as { __appEnv?: Promise<Response | null> }).__appEnv;
  if (!early) return undefined;
  return async () => {
    try {
      const res = await early;
      return res?.ok ? await res.text() : null;
    } catch {
      return null;
    }
  };
}

/** A plain page naming what is missing; never a value from the configuration. */
function showStartupFailure(container: HTMLElement, message: string): void {
  const page = document.createElement('main');
  page.className = 'startup-failure';
  const title = document.createElement('h1');
  title.textContent = 'Corvellan Investment cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  page.append(title, text);
  container.replaceChildren(page);
}

void main();
