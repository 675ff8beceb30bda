/*
 * Drives built copies of the app in Chromium to check its manifest, its start without a network,
 * its distance from the screen insets and its replacement by a later build. Each suite starts a
 * system and opens a phone of its own, and closes the phone before it stops the servers. Tests
 * within a suite share that phone with its caches and service worker, so their order counts: the
 * first suite's last test takes the servers down for good. The helpers between the suites repeat
 * the offline sign-in and read caches and script names, so that page and build can be compared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../scripts/build-app';
import { serveApp, type ServedApp } from '../scripts/serve-app';
import { browserOrSkip } from './browser';
import { artifact, envTextFor, openPhone, startSystem, type Phone, type System } from './harness';

/**
 * Worked out while the file loads, because describe.skipIf needs the value before any hook or test
 * runs.
 */
const { skip } = browserOrSkip();

describe.skipIf(skip)('the installable app', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    // Both tests use this one profile, so the worker and caches of the first visit are still there
    // when the offline test begins.
    phone = await openPhone(system.appUrl, { persistent: true });
  });
  // Set once the offline test has stopped the system itself, so that the cleanup doesn't stop it a
  // second time. If that test fails earlier, the flag stays false and the cleanup still stops the
  // servers.
  let stopped = false;
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned the phone or the system.
    await phone?.close();
    if (!stopped) await system?.stop();
  });

  it('parses its manifest with no errors and reports no installability errors', async () => {
    const { page, context } = phone;
    await page.goto('/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    // Resolves once the page's registration has an active worker, so the browser isn't questioned
    // while the first installation is under way.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // With no manifest body the fallback is an empty object, and the comparison then names the
    // absent fields instead of JSON.parse throwing.
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    // toMatchObject lets the manifest carry further fields, such as its icons, without failing.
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
    // The list grows from the moment the phone was opened, so this covers all the answers recorded
    // so far and not just the last page.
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
    // The controller is null on a page that no worker has taken over. A controlled page sends its
    // requests through the worker, which the cache checks below depend on.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A backend answer passes through the worker, and must not be kept by it.
    const { url: backendUrl, anonKey } = system.backend;
    // The callback runs inside the page and can't see the test's variables, so address and key are
    // handed over as an argument. Just the status comes back, since a Response can't cross to the
    // test process.
    const status = await page.evaluate(
      async ([url, key]) =>
        (await fetch(`${url}/rest/v1/tiers?select=id`, { headers: { apikey: key } })).status,
      [backendUrl, anonKey] as const,
    );
    expect(status).toBe(200);
    const cached = await cachedUrls(page);
    // Workbox puts more after this prefix in the cache's name, so the cache is found by its start.
    // If there is none, the empty list makes the next expectation fail with a readable difference.
    const precache =
      Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    // Workbox may store a file under a URL with a revision query:
    // "/index.html?__WB_REVISION__=abc" becomes "/index.html" here and can be compared.
    const paths = precache.map((u) => new URL(u).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon-512.png',
        '/assets/images/crv.png',
      ]),
    );
    // Fonts and the entry script are matched by pattern because the build chooses part of their
    // names.
    expect(paths.some((p) => p.endsWith('.woff2'))).toBe(true);
    expect(paths.some((p) => /^\/assets\/index-.+\.js$/.test(p))).toBe(true);
    expect(cached['app-config']?.map((u) => new URL(u).pathname)).toEqual(['/app.env']);
    const everyUrl = Object.values(cached).flat();
    // This is where a stored tiers answer would show up, as the backend has another port. The
    // slash after the address matters: without it, port 4100 would also be accepted as the start
    // of port 41000.
    expect(everyUrl.filter((u) => !u.startsWith(`${system.appUrl}/`))).toEqual([]);

    // Cut the network: neither the app's host nor the backend answers any more. The browser still
    // believes it is online, so the sign-in's connectivity probe has to find out for itself.
    await system.stop();
    // Reached only when stop() has succeeded; after a failed stop the cleanup tries again.
    stopped = true;
    await startOfflineAndTrySignIn(page, 'installable-offline-sign-in-390x844.png');
    expect(phone.securityFaults).toEqual([]);
  });
});

describe.skipIf(skip)('the installed app in airplane mode', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    // A new profile holds no worker and no caches from the suite above, so the visit below is a
    // true first start.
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
    // An active worker need not control a page that was loaded before it. This waits until the
    // worker has claimed the open page, without any reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Only one start so far, and it read its settings before the worker ran: the worker must
    // still come to hold them.
    await page.waitForFunction(
      async () => (await (await caches.open('app-config')).match('/app.env')) !== undefined,
    );
    // The servers keep running: only the phone is cut off, and it knows it.
    await context.setOffline(true);
    // Sets this case apart from the stopped servers above, where the browser still reports that it
    // is online.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await startOfflineAndTrySignIn(page, 'installable-airplane-sign-in-390x844.png');
    expect(phone.securityFaults).toEqual([]);
  });
});

/** Starts the app again without a network: splash, sign-in screen, then the no-internet refusal. */
async function startOfflineAndTrySignIn(page: Page, screenshot: string): Promise<void> {
  // Nothing on the network can answer this navigation, so the worker has to serve the shell from
  // its caches.
  await page.goto('/');
  await page.waitForURL('**/splash', { timeout: 15_000 });
  await page.getByText('Investment Enterprise').waitFor();
  // Checked again after the text is drawn: the app must still be on the splash and not already
  // moving on.
  expect(new URL(page.url()).pathname).toBe('/splash');
  await page.waitForURL('**/login', { timeout: 15_000 });
  // No account with these details is created here. With the network gone, the refusal has to come
  // from the app itself.
  await page.getByLabel('Email Address').fill('investor@example.ng');
  await page.getByLabel('Password', { exact: true }).fill('secret-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page
    .getByText(
      'Login failed: Exception: No internet connection available. Please check your network settings.',
    )
    .waitFor({ timeout: 15_000 });
  // Each caller passes its own file name, so the two offline cases don't overwrite each other's
  // picture.
  await page.screenshot({ path: artifact(screenshot) });
}

/** Every cache of the origin with the request URLs it holds. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  // Cache storage belongs to an origin, so the page must be on the app's address. The Request
  // objects stay in the page and their URLs are returned as plain strings.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

describe.skipIf(skip)('the app on a phone with a notch and a gesture bar', () => {
  // In CSS pixels, the same unit as the rectangles measured below.
  const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
    phone = await openPhone(system.appUrl);
    const cdp = await phone.context.newCDPSession(phone.page);
    // Set once for the page; the session is never detached here, so the override holds for all the
    // paths that follow.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  // Nobody signs in during this suite, so each path is opened signed out and whatever screen it
  // leads to is measured.
  it.each(['/login', '/register', '/forgot-password', '/kyc', '/home', '/tiers', '/dashboard'])(
    '%s keeps its content clear of both insets, scrolled to the top and to the end',
    async (path) => {
      const { page } = phone;
      await page.goto(path);
      // Something must be drawn before measuring: on an empty screen Math.min() gives Infinity and
      // Math.max() gives -Infinity, and both expectations would pass.
      await page.locator('#root h1, #root h2, #root button').first().waitFor();
      // Entrance animations move content for about a second; measure where it comes to rest.
      await page.waitForFunction(
        () => {
          const at = JSON.stringify(
            [...document.querySelectorAll('#root *')].map((e) => e.getBoundingClientRect().top),
          );
          const w = window as { lastLayout?: string; stillFor?: number };
          // The counter lives on window because the callback keeps nothing between polls. Samples
          // A, B, B, B, B count 0, 0, 1, 2, 3, so four equal layouts in a row, 400 ms apart, end
          // the wait. A new page starts with a new window and so from zero.
          w.stillFor = w.lastLayout === at ? (w.stillFor ?? 0) + 1 : 0;
          w.lastLayout = at;
          return w.stillFor >= 3;
        },
        undefined,
        { polling: 400 },
      );
      const box = await page.evaluate(() => {
        // A function, not a stored list, because scrolling moves the rectangles and they have to
        // be measured again. Elements without a size are left out.
        const content = () =>
          [
            ...document.querySelectorAll(
              '#root h1, #root h2, #root p, #root button, #root input, #root img',
            ),
          ]
            .map((e) => e.getBoundingClientRect())
            .filter((r) => r.height > 0 && r.width > 0);
        const top = Math.min(...content().map((r) => r.top));
        // The scrolling area may be the document or an element inside it, so whatever overflows is
        // moved to its end. One pixel of difference is put down to rounding, and a scrollTop
        // beyond the limit is clamped by the browser.
        for (const e of [document.scrollingElement, ...document.querySelectorAll('#root *')]) {
          if (e && e.scrollHeight > e.clientHeight + 1) e.scrollTop = e.scrollHeight;
        }
        const bottom = Math.max(...content().map((r) => r.bottom));
        return { top, bottom, height: window.innerHeight };
      });
      expect(box.top).toBeGreaterThanOrEqual(INSETS.top);
      // With a window height of 844 the lowest content may reach 844 - 34 = 810.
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
      // The order of the builds is used below: index 0 is deployed first and index 1 replaces it.
      builds.push(
        await buildApp({
          outDir: join(root, `build-${i}`),
          envFile: null,
          settings: { VITE_PROBE_URL: probe },
        }),
      );
    }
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
    // With equal names the checks below could not tell the old shell from the new one.
    expect(first).not.toBe(second);
    const envText = envTextFor(system.backend);
    served = await serveApp({ distDir: builds[0] as string, envText });
    // Workers and caches belong to scheme, host and port together, so the second server has to
    // take over this very port.
    const { port } = served;
    // Opened at the server of this test, not at system.appUrl; the suite's system contributes just
    // its backend.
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
    // The single reload is the "next start". Any further load that brings in the second build must
    // come from the app itself, and the wait below carries on across such navigations.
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
    // The old entry script must have left the precache as well, not merely be out of use.
    expect(precached).not.toContain(first);
    expect(phone.securityFaults).toEqual([]);
  });
});

/** The module script a build's index.html starts. */
function entryScript(distDir: string): string {
  // Takes the src as written in the HTML, with other attributes allowed in front of it, so that it
  // can be compared with what runningScript() reads from the page.
  const match = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(distDir, 'index.html'), 'utf8'),
  );
  // Throwing here keeps two builds without a script from being compared as undefined.
  if (!match?.[1]) throw new Error(`No entry script in ${distDir}`);
  return match[1];
}

function runningScript(page: Page): Promise<string | null> {
  // getAttribute returns the text as written, while the src property would give the full URL and
  // never equal the result of entryScript().
  return page.evaluate(
    () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
  );
}
