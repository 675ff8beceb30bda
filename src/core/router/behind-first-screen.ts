import { SupabaseService } from '../services/supabase-service';
import { onScreenShown } from './app-router';
import {
  firstScreenShown,
  prefetchScreens,
  savingData,
  type PageName,
  type ScreenLoaders,
} from './prefetch';
import { CACHE_VISITED, type WorkerMessage } from './worker-messages';

type Router = Parameters<typeof prefetchScreens>[0];

/**
 * The start's work that waits on the first screen: prefetching the screens it leads to, and the
 * service worker, whose precache waits until the first screen is on view, so that it never
 * competes with that screen's own files. `starting` is the backend client's start while the
 * splash shows (null on a deep link); `worker` whether this start registers the worker (never in
 * the native shell, which serves its files from the package: a worker there would only keep an
 * old copy of the app after an update).
 */
export function startBehindFirstScreen(opts: {
  router: Router;
  loaders: ScreenLoaders;
  starting: Promise<unknown> | null;
  worker: boolean;
}): void {
  const { starting } = opts;
  prefetchScreens(opts.router, opts.loaders, {
    shown: onScreenShown,
    firstScreens: starting ? () => screensAfterSplash(starting) : undefined,
    savingData,
  });
  if (opts.worker) {
    const workers = navigator.serviceWorker;
    void firstScreenShown(onScreenShown).then(() => registerServiceWorker(workers));
  }
}

/** The screen the splash hands over to, known once the stored session is read. */
async function screensAfterSplash(starting: Promise<unknown>): Promise<readonly PageName[]> {
  await starting;
  return SupabaseService.isLoggedIn ? ['HomePage'] : ['LoginPage'];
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
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  // A phone saving data gets a worker that kept only the shell: hand it what this visit fetched
  // already, which mostly comes from the browser's own cache, so that the next start works offline.
  if (savingData()) {
    void workers.ready.then((registration) => {
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => new URL(u).origin === location.origin);
      const message: WorkerMessage = { type: CACHE_VISITED, urls };
      registration.active?.postMessage(message);
    });
  }
}
