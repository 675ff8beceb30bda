/// <reference lib="webworker" />
// The installable app's worker: the app's own files for a start without a network, never backend
// data. It only ever runs in the browser's worker scope, built by vite-plugin-pwa.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { savingData } from './core/router/prefetch';
import { CACHE_VISITED, type WorkerMessage } from './core/router/worker-messages';

declare const self: ServiceWorkerGlobalScope;

const manifest: (PrecacheEntry | string)[] = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);
// What a start needs before any screen's code: the page, and what installs it.
const shell = new PrecacheController();
shell.addToCacheList(
  manifest.filter((e) =>
    /^(index\.html|manifest\.webmanifest)$/.test(typeof e === 'string' ? e : e.url),
  ),
);

self.addEventListener('install', (event) => {
  // A phone that asks to save data gets only the shell now; the files it has already fetched, or
  // fetches later, are kept as they pass. Every other phone takes the whole app at once.
  if (savingData(self.navigator)) void shell.install(event);
  else void precache.install(event);
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => void precache.activate(event));
cleanupOutdatedCaches();
clientsClaim();

/** One of the app's own files from the precache, fetched and kept there when it is not yet. */
async function keptOnUse(request: Request | string): Promise<Response> {
  const url = typeof request === 'string' ? request : request.url;
  const key = precache.getCacheKeyForURL(url) as string;
  const cache = await caches.open(precache.strategy.cacheName);
  const hit = await cache.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(key, response.clone());
  return response;
}

const own = (url: URL) => precache.getCacheKeyForURL(url.href) !== undefined;
// What the install took is answered from the precache; what it left is fetched and kept there.
registerRoute(
  ({ url }) => own(url),
  ({ request }) => keptOnUse(request),
);
registerRoute(
  new NavigationRoute(() => keptOnUse(new URL('index.html', self.registration.scope).href), {
    denylist: [/^\/probe$/, /^\/app\.env$/],
  }),
);
// Only the app's own configuration is cached at run time, so an offline start still boots;
// backend responses live on another origin and are never cached.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app.env',
  new NetworkFirst({ cacheName: 'app-config', networkTimeoutSeconds: 3 }),
);

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = event.data as WorkerMessage | null;
  if (message?.type !== CACHE_VISITED) return;
  // What the page fetched before this worker ran: mostly from the browser's own cache.
  const urls = message.urls.filter((u) => own(new URL(u)));
  event.waitUntil(Promise.allSettled(urls.map((u) => keptOnUse(u))));
});
