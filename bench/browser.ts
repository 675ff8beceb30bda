import type { CDPSession, Page } from 'playwright-core';

/** A mobile lab test's throttling: 150 ms RTT, 1.6 Mbps down, 750 Kbps up, 4× CPU slowdown. */
export async function throttle(
  page: Page,
  opts: { network: boolean; cpu: number },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (opts.network) {
    // CDP takes throughput in bytes per second, hence the division by 8: 750 Kbps becomes 750 ×
    // 1024 / 8 = 96,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  return cdp;
}

/** Installs observers for LCP, CLS and long tasks before any script of the page runs; TBT counts
 *  the long tasks from the first contentful paint until the splash hands over. */
export const VITALS_INIT = `
  window.__vitals = { lcp: 0, cls: 0, longTasks: [], fcp: 0, splashGone: Infinity };
  // The start ends when the splash hands over to the next screen, whose rendering is not the start's.
  const splash = (t) => {
    if (document.querySelector('.splash-page')) window.__vitals.splashSeen = true;
    else if (window.__vitals.splashSeen) return void (window.__vitals.splashGone = t);
    requestAnimationFrame(splash);
  };
  requestAnimationFrame(splash);
  // The splash's LCP: a candidate painted by the screen after it (sign-in, from 3 s) is not counted.
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.element && e.element.isConnected && !e.element.closest('.splash-page')) continue;
      window.__vitals.lcp = e.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__vitals.cls += e.value; })
    .observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__vitals.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__vitals.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
`;

export interface Vitals {
  lcp: number;
  cls: number;
  tbt: number;
}

export async function readVitals(page: Page): Promise<Vitals> {
  // The callback runs inside the page, so it can use nothing from this module's scope, and it
  // throws if VITALS_INIT was not installed there.
  return page.evaluate(() => {
    const v = (
      window as unknown as {
        __vitals: {
          lcp: number;
          cls: number;
          fcp: number;
          splashGone: number;
          longTasks: [number, number][];
        };
      }
    ).__vitals;
    // A task counts only if it lies wholly between fcp and splashGone, and only its time over 50
    // ms is added. With fcp 1000 and splashGone 3000, [1200, 180] adds 130, [1500, 40] adds 0, and
    // [2950, 100] is dropped because it ends at 3050.
    const tbt = v.longTasks
      .filter(([start, d]) => start >= v.fcp && start + d <= v.splashGone)
      .reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
    return { lcp: v.lcp, cls: v.cls, tbt };
  });
}

/** What one page has received so far: bytes on the wire (headers included) and requests. */
export interface Traffic {
  bytes: number;
  requests: number;
}

/** The page's traffic as it goes: totals so far, and what had arrived by a moment. */
export interface TrafficLog extends Traffic {
  /** What had been asked for and received by `epochMs` (a wall-clock time in ms). */
  until(epochMs: number): Traffic;
}

/**
 * Counts the page's traffic as Chromium's network layer reports it (every origin, fonts and
 * images included, headers too), from a CDP session with Network enabled. The service worker's
 * own fetches run in another target: see `workerTraffic`.
 */
export function countTraffic(cdp: CDPSession): TrafficLog {
  // CDP times are monotonic seconds; a request's wallTime ties them to the page's clock.
  let wallOffset: number | null = null;
  const sent: number[] = [];
  const received: [number, number][] = [];
  const log: TrafficLog = {
    bytes: 0,
    requests: 0,
    until(epochMs) {
      return {
        bytes: received.filter(([at]) => at <= epochMs).reduce((n, [, b]) => n + b, 0),
        requests: sent.filter((at) => at <= epochMs).length,
      };
    },
  };
  const wall = (timestamp: number) => (timestamp + (wallOffset ?? 0)) * 1000;
  cdp.on(
    'Network.requestWillBeSent',
    (e: { request: { url: string }; timestamp: number; wallTime: number }) => {
      wallOffset ??= e.wallTime - e.timestamp;
      if (e.request.url.startsWith('data:')) return;
      log.requests += 1;
      sent.push(wall(e.timestamp));
    },
  );
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number; timestamp: number }) => {
    log.bytes += e.encodedDataLength;
    received.push([wall(e.timestamp), e.encodedDataLength]);
  });
  return log;
}

/** The service worker's own fetches (its precache), received until `until` (epoch ms). */
export async function workerTraffic(page: Page, until = Infinity): Promise<Traffic> {
  const traffic: Traffic = { bytes: 0, requests: 0 };
  for (const worker of page.context().serviceWorkers()) {
    const entries = await worker
      .evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .map((e) => [performance.timeOrigin + e.responseEnd, e.transferSize]),
      )
      .catch(() => [] as number[][]);
    for (const [end = 0, size = 0] of entries) {
      if (end > until) continue;
      traffic.bytes += size;
      traffic.requests += 1;
    }
  }
  return traffic;
}
