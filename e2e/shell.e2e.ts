/*
 * Checks what surrounds the screens: the headers on the server's answers, the first paint, React
 * taking over the splash, routing and history. One system serves the suite, but each test gets a
 * new phone. The hook after each test also asserts that its pages met no header or policy faults,
 * so a test can fail there after passing its own checks. The header test sends its requests from
 * Node and compares the policy with hashes taken from the built index.html, so a finished build
 * must be on disk.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  artifact,
  distDir,
  openPhone,
  policyDirectives,
  securityHeaderFaults,
  startSystem,
  type Phone,
  type System,
} from './harness';
import { browserOrSkip } from './browser';
import { settled } from './settle';

/** Every file of the build, as the paths the server answers them under. */
function builtPaths(dir: string): string[] {
  // Walks subfolders by calling itself and flattens the results. Paths are taken relative to
  // `distDir` and not to `dir`, so a file in a subfolder keeps its full path, such as
  // /assets/name.js.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? builtPaths(path) : [`/${relative(distDir, path)}`];
  });
}

const { skip } = browserOrSkip();

describe.skipIf(skip)('the application shell in a phone browser', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });
  beforeEach(async () => {
    // A new phone for each test, so that history and storage from one do not reach the next.
    phone = await openPhone(system.appUrl);
  });
  afterEach(async () => {
    // Every answer the pages got carried the headers, and the policy refused nothing they use.
    expect(phone.securityFaults).toEqual([]);
    await phone?.close();
  });

  it('sends the security headers with every answer: files, routes, probe, settings and errors', async () => {
    const files = builtPaths(distDir).filter((p) => p !== '/_headers');
    // Guards the list itself: an empty or misplaced build would otherwise leave few files to
    // check.
    expect(files).toContain('/index.html');
    expect(files.filter((p) => p.includes('.vite') || p.endsWith('manifest.json'))).toEqual([]);
    // Besides the files, asks for known routes, one in capitals, an unknown one, a missing asset
    // and a malformed escape, because error answers have to carry the same headers.
    const paths = [
      ...files,
      ...['/', '/splash', '/login', '/TIERS', '/tier-details/tier_1', '/nope'],
      ...['/probe', '/app.env', '/assets/missing.js', '/%zz', '/.vite/manifest.json'],
    ];
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    // A policy hash covers the exact text between the script tags, so one changed space gives
    // another hash. The pattern takes only tags without attributes, which leaves out scripts
    // loaded by `src`, and the lazy match ends each at its own closing tag.
    const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      (m) =>
        `'sha256-${createHash('sha256')
          .update(m[1] ?? '')
          .digest('base64')}'`,
    );
    // Another inline script in index.html changes this count and needs its own hash in the policy.
    expect(hashes).toHaveLength(3);
    const backend = new URL(system.backend.url).origin;
    const answers: Record<string, { status: number; faults: string[] }> = {};
    for (const path of paths) {
      const res = await fetch(system.appUrl + path);
      // The body is read to its end so that the connection is free for the next request.
      await res.arrayBuffer();
      const headers = Object.fromEntries(res.headers.entries());
      const d = policyDirectives(headers['content-security-policy'] ?? '');
      const faults = securityHeaderFaults(headers);
      // After its first source, script-src must hold these hashes and nothing else, in the order
      // of the page.
      if (d.get('script-src')?.slice(1).join(' ') !== hashes.join(' '))
        faults.push('script hashes');
      const connect = d.get('connect-src')?.join(' ');
      // The page may connect to itself and to the backend, the latter under both http and ws.
      if (connect !== `'self' ${backend} ${backend.replace('http:', 'ws:')}`)
        faults.push(`connect-src ${connect}`);
      answers[path] = { status: res.status, faults };
    }
    for (const [path, a] of Object.entries(answers)) {
      // The path stands on both sides of the comparison, so a failure names the answer at fault.
      expect({ path, faults: a.faults }).toEqual({ path, faults: [] });
    }
    // "%zz" is not a valid percent escape, so the server refuses the request, yet its answer was
    // held to the same headers above.
    expect(answers['/%zz']?.status).toBe(400);
    expect(answers['/probe']?.status).toBe(204);
    // The build manifest is kept outside the served folder.
    expect(answers['/.vite/manifest.json']?.status).toBe(404);
  });

  it('"/" shows the splash and reaches "/login" after about 3 s when signed out', async () => {
    const { page } = phone;
    // Taken before the navigation, so loading counts towards the 3 seconds. The check below allows
    // 100 ms less.
    const started = Date.now();
    await page.goto('/');
    await page.getByText('Corvellan', { exact: true }).waitFor();
    // index.html draws the splash before the scripts run; the router then names its path.
    await page.waitForURL('**/splash', { timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/splash');
    await settled(page);
    await page.screenshot({ path: artifact('shell-splash-390x844.png') });
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await page.screenshot({ path: artifact('shell-login-390x844.png') });
  });

  it('paints the splash before any stylesheet, font or script arrives, and sign-in draws whole', async () => {
    const { page } = phone;
    // Hold back everything but the page itself until the splash has painted.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real function when the
    // route handler is set up.
    const held = new Promise<void>((r) => (release = r));
    const heldUrls: string[] = [];
    await page.route(/\.(css|woff2|js)$/, async (route) => {
      heldUrls.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    // Waits only until the navigation is committed: the load event cannot come while stylesheets
    // and scripts are held back.
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    const look = await page.evaluate(() => {
      const splash = document.getElementById('boot-splash') as HTMLElement;
      const title = document.querySelector('.splash-title') as HTMLElement;
      return {
        background: getComputedStyle(splash).backgroundColor,
        titleColor: getComputedStyle(title).color,
        titleWeight: getComputedStyle(title).fontWeight,
        sheets: [...document.styleSheets].filter((s) => s.href !== null).length,
      };
    });
    // With no linked stylesheet loaded (`sheets` is 0), these colours and the weight can only come
    // from the page itself.
    expect(look).toEqual({
      background: 'rgb(34, 197, 94)',
      titleColor: 'rgb(255, 255, 255)',
      titleWeight: '700',
      sheets: 0,
    });
    // Shows that the page did ask for a stylesheet and a font and that they were held; otherwise
    // the early paint would prove nothing.
    expect(heldUrls.some((u) => u.endsWith('.css'))).toBe(true);
    expect(heldUrls.some((u) => u.endsWith('.woff2'))).toBe(true);
    release();
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email Address').waitFor();
    // The moment sign-in shows, its logo and every weight of its text are there.
    const whole = await page.evaluate(() => {
      // `complete` is also true for an image that failed to load, so the natural width is checked
      // too. Everything is read in one call with no further waiting, so a font still loading at
      // this moment shows up in its status.
      const logo = document.querySelector('#root img') as HTMLImageElement | null;
      return {
        logo: logo !== null && logo.complete && logo.naturalWidth > 0,
        // Inlined and in the stylesheet: two faces a weight, one file.
        fonts: [
          ...new Set(
            [...document.fonts]
              .filter((f) => f.family.replace(/"/g, '') === 'Roboto')
              .map((f) => `${f.weight} ${f.status}`),
          ),
        ].sort(),
      };
    });
    expect(whole).toEqual({
      logo: true,
      fonts: ['400 loaded', '500 loaded', '600 loaded', '700 loaded'],
    });
  });

  it('React takes over the splash that index.html drew, without drawing it again', async () => {
    const { page } = phone;
    // Has to be registered before the navigation, because an init script runs at the start of each
    // new document. It keeps a reference to the splash element for the comparison below.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { bootSplash: Element | null }).bootSplash =
          document.getElementById('boot-splash');
      });
    });
    await page.goto('/');
    // React marks the DOM nodes it manages with a property whose name starts with "__reactFiber",
    // so finding one means it has taken over the element.
    await page.waitForFunction(() => {
      const el = document.getElementById('boot-splash');
      return !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
    });
    // Compares identity, not looks: a splash drawn again would have the same id but be another
    // object. It runs inside the page because DOM nodes cannot be passed out by value.
    const same = await page.evaluate(
      () =>
        (window as unknown as { bootSplash: Element | null }).bootSplash ===
        document.getElementById('boot-splash'),
    );
    expect(same).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/splash');
  });

  it('"/TIERS" opens the tiers route', async () => {
    const { page } = phone;
    // Route matching ignores case, so the capitals must not end on the not-found screen.
    await page.goto('/TIERS');
    await page.getByText('Investment Tiers').first().waitFor();
    expect(await page.locator('body').innerText()).not.toContain('Page Not Found');
    await page.screenshot({ path: artifact('shell-tiers-390x844.png') });
  });

  it('"/nope" shows "Page Not Found" with the router error text', async () => {
    const { page } = phone;
    await page.goto('/nope');
    await page.getByText('Page Not Found').waitFor();
    expect(await page.locator('body').innerText()).toContain('no routes for location: /nope');
    await page.screenshot({ path: artifact('shell-not-found-390x844.png') });
  });

  it('every move replaces the history entry, so the back gesture leaves the app', async () => {
    const { page } = phone;
    await page.goto('/');
    // Replacing an entry keeps the history length, while pushing one adds 1, so an equal length
    // after the move to /login means that nothing was pushed in between.
    const before = await page.evaluate(() => window.history.length);
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(await page.evaluate(() => window.history.length)).toBe(before);
  });
});
