/*
 * Drives the app in headless Chromium to check what makes it installable: the manifest, the
 * service worker and its caches, starting without a network, what a first visit loads, safe-area
 * insets and the move to a new build. Each suite starts its own system in `beforeAll`, and its
 * tests share it, so their order can matter. The usual path is to open "/", wait for sign-in, wait
 * for the worker, then read Cache Storage or cut the network. The offline tests end in one shared
 * routine that restarts the app and tries to sign in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
import { buildApp } from '../scripts/build-app';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { JOURNEY_CHROMIUM_ARGS, browserOrSkip, findChromium } from './browser';
import {
  artifact,
  envTextFor,
  openPhone,
  phoneContextOptions,
  startSystem,
  type Phone,
  type System,
} from './harness';
import { settled } from './settle';

const { skip } = browserOrSkip();

describe.skipIf(skip)('the installable app', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl, { persistent: true });
  });
  // The offline test below stops the system itself and sets this, so `afterAll` does not stop it
  // twice. That test must stay last in this suite, because no server is left after it.
  let stopped = false;
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: what was never assigned is
    // skipped, and the rest is still shut down.
    await phone?.close();
    if (!stopped) await system?.stop();
  });

  it('parses its manifest with no errors and reports no installability errors', async () => {
    const { page, context } = phone;
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The browser's own verdict on the manifest and on installability is not available to page
    // scripts, so it is asked for over the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // A manifest without data is read as an empty object, so the comparison below fails with a
    // readable difference instead of a parse error. Extra keys such as icons are allowed there.
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'Corvellan Investment',
      short_name: 'Corvellan',
      theme_color: '#22C55E',
      background_color: '#FAFAFA',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    expect(phone.securityFaults).toEqual([]);
  });

  it('starts offline from its service worker and tells a sign-in attempt there is no internet', async () => {
    const { page } = phone;
    await page.goto('/');
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    expect(state).toBe('activated');
    await page.waitForURL('**/login', { timeout: 15_000 });
    // A controller means this page's requests pass through the worker. Without one, the backend
    // request below would go straight to the network and prove nothing about what the worker
    // keeps.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A backend answer passes through the worker, and must not be kept by it.
    const { url: backendUrl, anonKey } = system.backend;
    const status = await page.evaluate(
      async ([url, key]) =>
        (await fetch(`${url}/rest/v1/tiers?select=id`, { headers: { apikey: key } })).status,
      [backendUrl, anonKey] as const,
    );
    expect(status).toBe(200);
    const cached = await cachedUrls(page);
    // Workbox adds more to the cache's name after this prefix, so it is found by how it starts. If
    // there is no such cache the list is empty and the checks below fail.
    const precache =
      Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    // Only the path is compared, because Workbox may store a file under a URL with a revision in
    // its query.
    const paths = precache.map((u) => new URL(u).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon-512.png',
        '/assets/images/crv.png',
      ]),
    );
    expect(paths.some((p) => p.endsWith('.woff2'))).toBe(true);
    expect(paths.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
    expect(cached['app-config']?.map((u) => new URL(u).pathname)).toEqual(['/app.env']);
    // The slash after the app's URL keeps a longer port from matching: with the app on port 4173,
    // an entry from port 41730 would pass a plain prefix test. Whatever remains after the filter
    // came from another origin, such as the backend.
    const everyUrl = Object.values(cached).flat();
    expect(everyUrl.filter((u) => !u.startsWith(`${system.appUrl}/`))).toEqual([]);

    // Cut the network: neither the app's host nor the backend answers any more. The browser still
    // believes it is online, so the sign-in's connectivity probe has to find out for itself.
    await system.stop();
    // Set only after the stop has succeeded, so that `afterAll` tries again if it threw.
    stopped = true;
    await startOfflineAndTrySignIn(page, 'installable-offline-sign-in-390x844.png');
    expect(phone.securityFaults).toEqual([]);
  });
});

describe.skipIf(skip)('the installed app in airplane mode', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl, { persistent: true });
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('starts from its service worker and knows at once that there is no internet', async () => {
    const { page, context } = phone;
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` promises an active worker, not one that controls this page. The offline start needs
    // control, so that is waited for separately.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Only one start so far, and it read its settings before the worker ran: the worker must
    // still come to hold them.
    await page.waitForFunction(
      async () => (await (await caches.open('app-config')).match('/app.env')) !== undefined,
    );
    // The servers keep running: only the phone is cut off, and it knows it.
    await context.setOffline(true);
    // This is the difference from the suite above, where the servers were gone but the browser
    // still reported being online.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await startOfflineAndTrySignIn(page, 'installable-airplane-sign-in-390x844.png');
    expect(phone.securityFaults).toEqual([]);
  });
});

describe.skipIf(skip)('the first visit', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });

  // The route chunks of the screens other than sign-in, as the build names them.
  const OTHER_SCREEN = /\/assets\/(?!login-page-)[a-z-]+-page-[\w-]+\.js$/;

  /** A first visit up to sign-in and the worker's install, on a phone with these flags. */
  async function firstVisit(extraArgs: string[]) {
    // The extra flags apply to a whole browser process, so each visit launches its own. The caller
    // owns the returned browser and must close it.
    const browser = await playwright.launch({
      executablePath: findChromium() as string,
      headless: true,
      args: [...JOURNEY_CHROMIUM_ARGS, ...extraArgs],
    });
    // A new context has no caches and no registered worker, which is what makes this a first
    // visit.
    const context = await browser.newContext(phoneContextOptions(system.appUrl));
    // Init scripts run before the page's own, so the observer and the wrapped `register` are in
    // place before the app can render or register anything. The times are kept on `window`, where
    // `timeline` reads them later; a full page load would start them afresh.
    await context.addInitScript(() => {
      const w = window as { signInReadyAt?: number; workerAt?: number };
      new MutationObserver(() => {
        if (w.signInReadyAt === undefined && document.querySelector('input[inputmode="email"]'))
          w.signInReadyAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
      // Bound to its container, because the browser's method throws when called without it.
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (...args) => {
        // Only the first call counts: with calls at 900 and 1500 ms the value stays 900.
        w.workerAt ??= performance.now();
        return register(...args);
      };
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email Address').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { browser, context, page };
  }

  /** The page's own requests, each with when it started, and when sign-in and the worker came. */
  function timeline(page: Page) {
    // Resource start times and `performance.now()` count from the same origin, so they can be
    // compared directly. Requests the worker makes while it installs belong to the worker's own
    // timeline and do not appear here.
    return page.evaluate(() => {
      const w = window as { signInReadyAt?: number; workerAt?: number };
      return {
        signInReadyAt: w.signInReadyAt ?? Infinity,
        workerAt: w.workerAt ?? Infinity,
        saving: (navigator as { connection?: { effectiveType?: string } }).connection
          ?.effectiveType,
        resources: performance
          .getEntriesByType('resource')
          .map((e) => ({ url: e.name, at: e.startTime })),
      };
    });
  }

  it('loads nothing but sign-in before it is ready, then what sign-in leads to, and precaches the app', async () => {
    const { browser, page } = await firstVisit([]);
    try {
      // What sign-in leads to comes once it is on view; give that a moment.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => /home-page-/.test(e.name)),
      );
      const t = await timeline(page);
      // A sign-in form that was never seen is reported as Infinity. This check has to come first,
      // since against Infinity every request would count as early.
      expect(t.signInReadyAt).toBeLessThan(Infinity);
      expect(t.workerAt).toBeGreaterThan(t.signInReadyAt);
      // With sign-in ready at 800 ms, a chunk requested at 620 counts as early and one at 1100
      // does not.
      const early = t.resources.filter((r) => r.at < t.signInReadyAt).map((r) => r.url);
      expect(early.filter((u) => OTHER_SCREEN.test(u))).toEqual([]);
      // This looks at the whole visit, but the check above has already ruled out other screens
      // before sign-in, so what is left started once sign-in was ready.
      const later = t.resources
        .map((r) => new URL(r.url).pathname)
        .filter((u) => OTHER_SCREEN.test(u));
      // Never the screens that sign-in does not lead to.
      expect(
        later.filter((u) => /(tiers|tier-details|merchant-details|payment|dashboard)-/.test(u)),
      ).toEqual([]);
      const precache = Object.entries(await cachedUrls(page))
        .filter(([name]) => name.startsWith('workbox-precache'))
        .flatMap(([, urls]) => urls.map((u) => new URL(u).pathname));
      // The page itself did not request the dashboard's chunk, as just checked, so its presence
      // here shows that the worker fetched it.
      expect(precache.some((u) => /\/assets\/dashboard-page-/.test(u))).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('on a phone that saves data, loads no screen ahead and keeps only what it used, yet starts offline', async () => {
    const { browser, context, page } = await firstVisit(['--force-effective-connection-type=3G']);
    try {
      const t = await timeline(page);
      // Confirms that the launch flag took effect; on a fast connection the checks below would be
      // testing the wrong mode.
      expect(t.saving).toBe('3g');
      // Idle for a while on sign-in: still nothing ahead.
      await page.waitForTimeout(1500);
      const { resources } = await timeline(page);
      expect(resources.map((r) => r.url).filter((u) => OTHER_SCREEN.test(u))).toEqual([]);
      // The worker keeps what this visit fetched: the entry and the sign-in screen.
      await page.waitForFunction(async () => {
        const urls = (
          await Promise.all(
            (await caches.keys())
              .filter((n) => n.startsWith('workbox-precache'))
              .map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
          )
        ).flat();
        return (
          urls.some((u) => /\/assets\/login-page-/.test(u)) &&
          urls.some((u) => /\/assets\/index-/.test(u))
        );
      });
      const precache = Object.entries(await cachedUrls(page))
        .filter(([name]) => name.startsWith('workbox-precache'))
        .flatMap(([, urls]) => urls.map((u) => new URL(u).pathname));
      expect(precache).toContain('/index.html');
      expect(precache.filter((u) => OTHER_SCREEN.test(u))).toEqual([]);
      // A start without the network still reaches sign-in.
      await context.setOffline(true);
      await startOfflineAndTrySignIn(page, 'installable-save-data-offline-sign-in-390x844.png');
    } finally {
      await browser.close();
    }
  });
});

/** Starts the app again without a network: splash, sign-in screen, then the no-internet refusal. */
async function startOfflineAndTrySignIn(page: Page, screenshot: string): Promise<void> {
  // The caller must have cut the network and made sure a worker controls the page. This is a full
  // load, so without an answer from the worker it would fail right here.
  await page.goto('/');
  await page.waitForURL('**/splash', { timeout: 15_000 });
  await page.getByText('Investment Enterprise').waitFor();
  // The splash moves on by itself. Still being on its path once the text shows proves that the
  // text was the splash's own.
  expect(new URL(page.url()).pathname).toBe('/splash');
  await page.waitForURL('**/login', { timeout: 15_000 });
  // The credentials need no account behind them: they only have to get past the form, since the
  // attempt is refused before any backend can answer.
  await page.getByLabel('Email Address').fill('investor@example.ng');
  await page.getByLabel('Password', { exact: true }).fill('secret-password');
  await settled(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page
    .getByText(
      'Login failed: Exception: No internet connection available. Please check your network settings.',
    )
    .waitFor({ timeout: 15_000 });
  await page.screenshot({ path: artifact(screenshot) });
}

/** Every cache of the origin with the request URLs it holds. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  // Runs in the page because Cache Storage belongs to its origin. Requests are reduced to URL
  // strings, as `Request` objects cannot be passed back to the test.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

describe.skipIf(skip)('the app on a phone with a notch and a gesture bar', () => {
  const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl);
    // The override is set once, for this page, so the cases below must all reuse it and not open
    // another.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it.each(['/login', '/register', '/forgot-password', '/kyc', '/home', '/tiers', '/dashboard'])(
    '%s keeps its content clear of both insets, scrolled to the top and to the end',
    async (path) => {
      const { page } = phone;
      await page.goto(path);
      // Something must be on screen before measuring: with no content the smallest top would be
      // Infinity and the largest bottom -Infinity, and both inset checks would pass on a blank
      // page.
      await page.locator('#root h1, #root h2, #root button').first().waitFor();
      // Entrance animations move content for about a second; measure where it comes to rest.
      await page.waitForFunction(
        () => {
          const at = JSON.stringify(
            [...document.querySelectorAll('#root *')].map((e) => e.getBoundingClientRect().top),
          );
          // The count lives on `window` between polls, and each `goto` starts a new one. An
          // unchanged layout gives 0, 1, 2, 3 on successive polls, so rest means about 1.2 seconds
          // without movement; any shift sets it back to 0.
          const w = window as { lastLayout?: string; stillFor?: number };
          w.stillFor = w.lastLayout === at ? (w.stillFor ?? 0) + 1 : 0;
          w.lastLayout = at;
          return w.stillFor >= 3;
        },
        undefined,
        { polling: 400 },
      );
      const box = await page.evaluate(() => {
        // Measured anew on each call, since scrolling moves everything. Hidden elements report an
        // empty box at 0, which would fail the top check, so they are left out.
        const content = () =>
          [
            ...document.querySelectorAll(
              '#root h1, #root h2, #root p, #root button, #root input, #root img',
            ),
          ]
            .map((e) => e.getBoundingClientRect())
            .filter((r) => r.height > 0 && r.width > 0);
        // Has to be taken before the loop below scrolls the content away from the top.
        const top = Math.min(...content().map((r) => r.top));
        // Scrolls whichever element holds the overflow, be it the document or an inner area. The
        // one-pixel margin ignores rounding differences between the two heights.
        for (const e of [document.scrollingElement, ...document.querySelectorAll('#root *')]) {
          if (e && e.scrollHeight > e.clientHeight + 1) e.scrollTop = e.scrollHeight;
        }
        const bottom = Math.max(...content().map((r) => r.bottom));
        return { top, bottom, height: window.innerHeight };
      });
      expect(box.top).toBeGreaterThanOrEqual(INSETS.top);
      // In a window 844 pixels high, the lowest content may reach 844 - 34 = 810.
      expect(box.bottom).toBeLessThanOrEqual(box.height - INSETS.bottom);
      expect(phone.securityFaults).toEqual([]);
    },
  );
});

describe.skipIf(skip)('a new deployment of the installable app', () => {
  const root = mkdtempSync(join(tmpdir(), 'corvellan-deploy-'));
  const builds: string[] = [];
  let system: System;
  let served: ServedApp | undefined;
  let phone: Phone;

  beforeAll(async () => {
    // Two builds that differ only in a setting, so their scripts get other names.
    for (const [i, probe] of ['/probe', '/probe?deployment=2'].entries()) {
      // Built one after the other, so that index 0 is the build deployed first and index 1 the one
      // that replaces it.
      builds.push(
        await buildApp({
          outDir: join(root, `build-${i}`),
          envFile: null,
          settings: { VITE_PROBE_URL: probe },
        }),
      );
    }
    // Only this system's backend is used here; the app itself comes from `served`, which the test
    // can swap.
    system = await startSystem();
  });
  afterAll(async () => {
    await phone?.close();
    await served?.stop();
    await system?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('replaces the running shell by itself on the next start', async () => {
    const [first, second] = builds.map(entryScript);
    // If both builds had the same script name, the wait after the reload would be satisfied by the
    // old shell.
    expect(first).not.toBe(second);
    const envText = envTextFor(system.backend);
    served = await serveApp({ distDir: builds[0] as string, envText });
    // A worker and its caches belong to an origin, port included. On another port the second build
    // would meet a browser with no old worker to replace.
    const { port } = served;
    phone = await openPhone(served.url);
    const { page } = phone;
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await runningScript(page)).toBe(first);

    // Deploy: the same address now serves the second build.
    await served.stop();
    served = await serveApp({ distDir: builds[1] as string, envText, port });
    // The only reload the test makes. The old worker may still answer it with the first shell, so
    // reaching the second script after that is up to the app.
    await page.reload();
    await page.waitForFunction(
      (src) => document.querySelector(`script[type="module"][src="${src}"]`) !== null,
      second,
      {
        timeout: 30_000,
      },
    );
    await page.waitForURL('**/login', { timeout: 15_000 });
    const precached = Object.entries(await cachedUrls(page))
      .filter(([name]) => name.startsWith('workbox-precache'))
      .flatMap(([, urls]) => urls.map((u) => new URL(u).pathname));
    expect(precached).toContain(second);
    // The old entry script must be gone as well, or outdated files would pile up with each
    // deployment.
    expect(precached).not.toContain(first);
    expect(phone.securityFaults).toEqual([]);
  });
});

/** The module script a build's index.html starts. */
function entryScript(distDir: string): string {
  // Allows other attributes between `type` and `src`, but relies on that order. A page without a
  // match throws, so that two missing scripts are not compared with each other.
  const match = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(distDir, 'index.html'), 'utf8'),
  );
  if (!match?.[1]) throw new Error(`No entry script in ${distDir}`);
  return match[1];
}

function runningScript(page: Page): Promise<string | null> {
  // Reads the attribute, not the `src` property: the property is resolved to a full URL and would
  // never equal the path that `entryScript` takes from the HTML.
  return page.evaluate(
    () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
  );
}
