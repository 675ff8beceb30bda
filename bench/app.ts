import type { Browser, Page } from 'playwright-core';
import type { System } from '../e2e/harness';
import { benchUser, manyInvestments, manyTiers } from './fixtures';
import { readVitals, throttle, VITALS_INIT } from './browser';
import { median, percentile, type BenchRow } from './table';

const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

async function newPage(browser: Browser, appUrl: string, session?: unknown) {
  const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
  await context.addInitScript(VITALS_INIT);
  if (session) {
    await context.addInitScript(
      `localStorage.setItem('sb-127-auth-token', ${JSON.stringify(JSON.stringify(session))});`,
    );
  }
  return { context, page: await context.newPage() };
}

/** Cold start with an empty cache, then warm starts with the installed app's cache. */
export async function coldStartRows(
  browser: Browser,
  system: System,
  runs = 5,
): Promise<BenchRow[]> {
  const cold: { lcp: number; tbt: number; cls: number }[] = [];
  const warm: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const { context, page } = await newPage(browser, system.appUrl);
    await throttle(page, { network: true, cpu: 4 });
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Corvellan', { exact: true }).waitFor();
    await page.waitForTimeout(2500);
    const v = await readVitals(page);
    // Let the service worker take over, then start again from the cache.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Corvellan', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    const w = await readVitals(page);
    if (i > 0) {
      cold.push(v);
      warm.push(w.lcp);
    }
    await context.close();
  }
  return [
    {
      group: 'cold start',
      name: 'splash LCP, empty cache',
      value: median(cold.map((c) => c.lcp)),
      unit: 'ms',
      budget: { max: 1500 },
    },
    {
      group: 'cold start',
      name: 'total blocking time',
      value: median(cold.map((c) => c.tbt)),
      unit: 'ms',
      budget: { max: 150 },
    },
    {
      group: 'cold start',
      name: 'CLS',
      value: median(cold.map((c) => c.cls)),
      unit: '',
      budget: { max: 0.02 },
    },
    {
      group: 'cold start',
      name: 'splash LCP, warm cache',
      value: median(warm),
      unit: 'ms',
      budget: { max: 800 },
    },
  ];
}

const EVENT_INIT = `
  window.__events = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__events.push(e.duration); })
    .observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

async function longestEvent(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __events: number[] }).__events = []));
  await act();
  await page.waitForTimeout(600);
  return page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __events: number[] }).__events),
  );
}

/** Event-to-paint of the main interactions, at 4× CPU slowdown; then animation, then heap. */
export async function interactionRows(browser: Browser, system: System): Promise<BenchRow[]> {
  const b = system.backend;
  const tierIds = await manyTiers(b, 50, 'ui');
  const user = await benchUser(b, 'bench-ui@example.ng');
  await manyInvestments(b, user.userId, tierIds[0] as string, 50, 4);
  const rows: BenchRow[] = [];
  const inp = (name: string, samples: number[]) =>
    rows.push({
      group: 'interaction',
      name,
      value: median(samples),
      unit: 'ms',
      budget: { max: 100 },
    });

  const signInSamples: number[] = [];
  const plusSamples: number[] = [];
  const tiersSamples: number[] = [];
  const dashSamples: number[] = [];
  for (let run = 0; run < 3; run++) {
    {
      const { context, page } = await newPage(browser, system.appUrl);
      await context.addInitScript(EVENT_INIT);
      await page.goto('/login');
      const email = page.getByLabel('Email Address');
      await email.waitFor();
      await throttle(page, { network: false, cpu: 4 });
      signInSamples.push(
        await longestEvent(page, () =>
          email.pressSequentially('investor@example.ng', { delay: 30 }),
        ),
      );
      await context.close();
    }
    const { context, page } = await newPage(browser, system.appUrl, user.session);
    await context.addInitScript(EVENT_INIT);
    await page.goto(`/tier-details/${tierIds[1]}`);
    const plus = page.getByRole('button', { name: 'More slots' });
    await plus.waitFor();
    await throttle(page, { network: false, cpu: 4 });
    plusSamples.push(await longestEvent(page, () => plus.tap()));
    await page.goto('/home');
    await page.getByText('View Investment Tiers').waitFor();
    tiersSamples.push(
      await longestEvent(page, async () => {
        await page.getByText('View Investment Tiers').tap();
        await page.waitForURL('**/tiers');
        await page.getByText('View Details').first().waitFor();
      }),
    );
    await page.goto('/home');
    await page.getByRole('button', { name: 'Dashboard', exact: true }).waitFor();
    dashSamples.push(
      await longestEvent(page, async () => {
        await page.getByRole('button', { name: 'Dashboard', exact: true }).tap();
        await page.waitForURL('**/dashboard');
        await page.locator('canvas').first().waitFor();
      }),
    );
    if (run === 2) {
      // 50 investments × 26 payments on screen: the heap, then the frame pacing of the tanks.
      await page.waitForTimeout(1500);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      rows.push({
        group: 'memory',
        name: 'app JS heap, dashboard of 50 investments',
        value: heap.usedSize / 1048576,
        unit: 'MiB',
      });
    }
    await context.close();
  }
  inp('typing in the sign-in form', signInSamples);
  inp('tapping the slot plus button', plusSamples);
  inp('opening tiers from home (50 tiers)', tiersSamples);
  inp('opening the dashboard (50 × 26)', dashSamples);

  // Twenty active tanks, frame intervals over four seconds.
  const tanks = await benchUser(b, 'bench-tanks@example.ng');
  await manyInvestments(b, tanks.userId, tierIds[2] as string, 20, 9);
  const { context, page } = await newPage(browser, system.appUrl, tanks.session);
  await page.goto('/dashboard');
  await page.locator('canvas').nth(19).waitFor();
  await page.locator('canvas').nth(19).scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollTo(0, 0));
  await throttle(page, { network: false, cpu: 4 });
  await page.waitForTimeout(1000);
  // A string, not a function: the TypeScript loader would wrap named functions in a helper the page lacks.
  const intervals = await page.evaluate<number[]>(`new Promise((done) => {
    const out = [];
    let last = performance.now();
    const end = last + 4000;
    const frame = (t) => {
      out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(frame);
      else done(out);
    };
    requestAnimationFrame(frame);
  })`);
  await context.close();
  const dropped = intervals.filter((d) => d > 16.7 * 1.5).length / intervals.length;
  rows.push({
    group: 'animation',
    name: '20 tanks: p95 frame interval',
    value: percentile(intervals, 95),
    unit: 'ms',
    budget: { max: 16.7 },
  });
  rows.push({
    group: 'animation',
    name: '20 tanks: frames dropped',
    value: dropped * 100,
    unit: '%',
    budget: { max: 1 },
  });
  return rows;
}
