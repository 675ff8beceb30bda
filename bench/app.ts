import type { Browser, Page } from 'playwright-core';
import type { Traffic } from './browser';
import type { System } from '../e2e/harness';
import { benchUser, manyInvestments, manyTiers } from './fixtures';
import { countTraffic, readVitals, throttle, VITALS_INIT, workerTraffic } from './browser';
import { median, percentile, type BenchRow } from './table';
import { workPerInterval, type TraceEvent } from './trace';

const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

// The first frame in which the sign-in screen's e-mail field is laid out and enabled, in ms from
// the navigation's start.
const SIGN_IN_READY_INIT = `
  window.__signInReady = null;
  const look = (t) => {
    const field = document.querySelector('input[autocomplete="username"]');
    if (field && !field.disabled && field.getBoundingClientRect().height > 0) window.__signInReady = t;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** "n runs, lowest–highest unit": the spread behind a median. */
export function spread(xs: number[], unit = 'ms'): string {
  const f = (x: number) => (Math.abs(x) >= 10 ? x.toFixed(0) : x.toFixed(2));
  return `${xs.length} runs, ${f(Math.min(...xs))}–${f(Math.max(...xs))} ${unit}`.trimEnd();
}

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
  const signInReady: number[] = [];
  const untilReady: Traffic[] = [];
  const untilIdle: Traffic[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const { context, page } = await newPage(browser, system.appUrl);
    await context.addInitScript(SIGN_IN_READY_INIT);
    const cdp = await throttle(page, { network: true, cpu: 4 });
    const traffic = countTraffic(cdp);
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Corvellan', { exact: true }).waitFor();
    await page.waitForTimeout(2500);
    const v = await readVitals(page);
    const ready = await page.waitForFunction(
      () => (window as unknown as { __signInReady: number | null }).__signInReady,
      undefined,
      { polling: 'raf', timeout: 15_000 },
    );
    const readyAt = (await ready.jsonValue()) as number;
    const readyEpoch = await page.evaluate((t) => performance.timeOrigin + t, readyAt);
    const atReady = traffic.until(readyEpoch);
    const quiet = await quietTraffic(page, traffic);
    const workerAtReady = await workerTraffic(page, readyEpoch);
    // Let the service worker take over, then start again from the cache.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.goto('/', { waitUntil: 'load' });
    await page.getByText('Corvellan', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    const w = await readVitals(page);
    if (i > 0) {
      cold.push(v);
      warm.push(w.lcp);
      signInReady.push(readyAt);
      untilReady.push(sum(atReady, workerAtReady));
      untilIdle.push(quiet);
    }
    await context.close();
  }
  const kib = (ts: Traffic[]) => ts.map((t) => t.bytes / 1024);
  const requests = (ts: Traffic[]) => median(ts.map((t) => t.requests));
  return [
    {
      group: 'cold start',
      name: 'splash LCP, empty cache',
      value: median(cold.map((c) => c.lcp)),
      unit: 'ms',
      budget: { max: 1000 },
      note: spread(cold.map((c) => c.lcp)),
    },
    {
      group: 'cold start',
      name: 'total blocking time',
      value: median(cold.map((c) => c.tbt)),
      unit: 'ms',
      budget: { max: 100 },
      note: spread(cold.map((c) => c.tbt)),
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
      note: spread(warm),
    },
    {
      group: 'cold start',
      name: 'sign-in ready (splash waits 3 s), empty cache',
      value: median(signInReady),
      unit: 'ms',
      budget: { max: 3400 },
      note: spread(signInReady),
    },
    {
      group: 'first visit',
      name: 'bytes until sign-in is ready (fonts, images, worker)',
      value: median(kib(untilReady)),
      unit: 'KiB',
      budget: { max: 220 },
      note: `${spread(kib(untilReady), 'KiB')}, ${requests(untilReady)} requests`,
    },
    {
      group: 'first visit',
      name: 'bytes until idle 5 s after sign-in (the precache included)',
      value: median(kib(untilIdle)),
      unit: 'KiB',
      note: `${spread(kib(untilIdle), 'KiB')}, ${requests(untilIdle)} requests`,
    },
  ];
}

function sum(a: Traffic, b: Traffic): Traffic {
  return { bytes: a.bytes + b.bytes, requests: a.requests + b.requests };
}

/** The page's and its worker's traffic once neither has received a byte for 5 s (30 s at most). */
async function quietTraffic(page: Page, traffic: Traffic): Promise<Traffic> {
  const total = async () => sum(traffic, await workerTraffic(page));
  let last = await total();
  let stillSince = Date.now();
  for (const start = Date.now(); Date.now() - start < 30_000;) {
    await page.waitForTimeout(500);
    const now = await total();
    if (now.bytes !== last.bytes) {
      last = now;
      stillSince = Date.now();
    } else if (Date.now() - stillSince >= 5000) break;
  }
  return last;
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
      budget: { max: 80 },
      note: spread(samples),
    });

  const signInSamples: number[] = [];
  const plusSamples: number[] = [];
  const tiersSamples: number[] = [];
  const dashSamples: number[] = [];
  const runs = 5;
  for (let run = 0; run < runs; run++) {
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
    if (run === runs - 1) {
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

  // Twenty active tanks: what each frame costs the main thread, and whether any frame was late,
  // in three runs in a row.
  const tanks = await benchUser(b, 'bench-tanks@example.ng');
  await manyInvestments(b, tanks.userId, tierIds[2] as string, 20, 9);
  const animation: { workP95: number; late: number; interval: number }[] = [];
  for (let run = 0; run < 3; run++)
    animation.push(await tankFrames(browser, system, tanks.session));
  const worst = (k: 'workP95' | 'late') => Math.max(...animation.map((a) => a[k]));
  rows.push({
    group: 'animation',
    name: '20 tanks: main-thread work per frame p95, worst of 3 runs',
    value: worst('workP95'),
    unit: 'ms',
    budget: { max: 4 },
    note: spread(animation.map((a) => a.workP95)),
  });
  rows.push({
    group: 'animation',
    name: '20 tanks: frames longer than 1.5 display intervals, worst of 3 runs',
    value: worst('late'),
    unit: '',
    budget: { max: 0 },
    note: `display interval ${median(animation.map((a) => a.interval)).toFixed(2)} ms`,
  });
  return rows;
}

/**
 * One run of the 20-tank dashboard at 4× CPU over four seconds: the main thread's work in each
 * display interval, from a trace, and the intervals between animation frames, from the page.
 */
async function tankFrames(browser: Browser, system: System, session: unknown) {
  const { context, page } = await newPage(browser, system.appUrl, session);
  await page.goto('/dashboard');
  await page.locator('canvas').nth(19).waitFor();
  await page.locator('canvas').nth(19).scrollIntoViewIfNeeded();
  await page.evaluate(() => window.scrollTo(0, 0));
  await throttle(page, { network: false, cpu: 4 });
  await page.waitForTimeout(1000);
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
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
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  await context.close();
  const interval = median(intervals);
  const tasks = trace.traceEvents.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const from = Math.min(...tasks.map((e) => e.ts));
  const to = Math.max(...tasks.map((e) => e.ts + (e.dur ?? 0)));
  const work = workPerInterval(trace.traceEvents, interval, from, to);
  return {
    workP95: percentile(work, 95),
    late: intervals.filter((d) => d > interval * 1.5).length,
    interval,
  };
}
