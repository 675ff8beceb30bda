import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app';
import { loadConfig } from './core/config/app-config';
import { AppRouter } from './core/router/app-router';
import { SupabaseService } from './core/services/supabase-service';
import { isNativePlatform } from './core/platform/native';
import { loadQueryLayer } from './core/providers/deferred-queries';
import { applyStoredContrast } from './core/theme/contrast';
import { appPages, loadAllPages, loadPage } from './pages';
import './core/theme/theme.css';
import './core/ui/shapes.css';

async function main(): Promise<void> {
  const container = document.getElementById('root') as HTMLElement;
  // Behind the splash, beside the configuration and the backend client.
  const queries = loadQueryLayer();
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
  // Bound to the device cache before any screen reads through it, so that none fetches what the
  // device already holds.
  const queryClient = queries.then((layer) => {
    const qc = layer.createAppQueryClient();
    layer.bindOfflineCache(qc);
    return qc;
  });
  // index.html paints the splash from its inlined rules and adds the stylesheet without waiting
  // for it; every screen but that splash needs it, and it is nearly always in long before this.
  await (window as { __appStyles?: Promise<unknown> }).__appStyles;
  const app = <AppRoot queryClient={queryClient} />;
  // As a transition, React renders the first tree in slices and lets the page handle input and
  // frames between them, instead of in one long task.
  startTransition(() => {
    if (document.getElementById('boot-splash')) {
      // index.html already drew the splash: React takes over those very elements, so the screen
      // neither repaints nor restarts its entrance. A mismatch only costs that head start: React
      // then draws the tree afresh, as createRoot would.
      hydrateRoot(container, app, { onRecoverableError: () => undefined });
    } else {
      createRoot(container).render(app);
    }
  });
  // What only matters once the first screen is on view loads beside it, not before it.
  const worker = import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform();
  void import('./core/router/behind-first-screen').then(({ startBehindFirstScreen }) =>
    startBehindFirstScreen({
      router: AppRouter.router,
      loaders: { one: loadPage, all: loadAllPages },
      starting: onSplash ? starting : null,
      worker,
    }),
  );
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
