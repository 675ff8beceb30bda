import type { Browser, Locator, Page } from 'playwright-core';
import type { System } from '../e2e/harness';
import { PAINT_RECORDER, recordMove, type Arrival, type MoveRecord } from '../e2e/paint-recorder';
import { benchUser, manyTiers } from './fixtures';
import { throttle } from './browser';
import { median, type BenchRow } from './table';

const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

interface Move {
  name: string;
  control(page: Page): Locator;
  arrival: Arrival;
  url: string;
  /** Its content waits on a write: timed to the next screen's first paint, the content reported. */
  write?: string;
}

const TIER = 'Tier nav 0';
const MERCHANT = 'Merchant 1 Ventures';

// The moves of the purchase path that read only; the purchase itself (payment → success) is made
// between them and not timed. The payment screen shows its amount only once the slots are held,
// a write: that move is timed to the screen's first paint (its bar and the spinner), and to the
// amount only as a reported figure.
const MOVES: Move[] = [
  {
    name: 'home → tiers',
    control: (p) => p.getByRole('button', { name: 'View Investment Tiers' }),
    arrival: { selector: 'article.tier-card' },
    url: '**/tiers',
  },
  {
    name: 'tiers → tier details',
    control: (p) =>
      p.getByRole('article', { name: TIER }).getByRole('button', { name: 'View Details' }),
    arrival: { selector: 'button', text: 'Select Merchant' },
    url: '**/tier-details/*',
  },
  {
    name: 'tier details → merchant',
    control: (p) =>
      p.getByRole('article', { name: MERCHANT }).getByRole('button', { name: 'Select Merchant' }),
    arrival: { selector: 'button', text: 'Proceed to Payment' },
    url: '**/merchant-details/**',
  },
  {
    name: 'merchant → payment',
    control: (p) => p.getByRole('button', { name: 'Proceed to Payment' }),
    arrival: { selector: 'button', text: "I've Made Payment" },
    url: '**/payment-details/**',
    write: 'the slot hold',
  },
];
const TO_DASHBOARD: Move = {
  name: 'success → dashboard',
  control: (p) => p.getByRole('button', { name: 'Go to Dashboard' }),
  arrival: { selector: 'section[aria-label="Investment Summary"]' },
  url: '**/dashboard',
};

type Traversal = Map<string, MoveRecord>;

/** Waits until the screen's controls have stopped moving in, so that a tap lands. */
async function still(page: Page, control: Locator): Promise<void> {
  await control.waitFor();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid$="-entrance"]')].every(
        (el) => getComputedStyle(el).opacity === '1',
      ),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

async function traverse(page: Page): Promise<Traversal> {
  const out: Traversal = new Map();
  for (const move of MOVES) {
    const control = move.control(page);
    await still(page, control);
    out.set(move.name, await recordMove(page, control, move.arrival, move.url));
  }
  const pay = page.getByRole('button', { name: "I've Made Payment" });
  await still(page, pay);
  await pay.tap();
  const dashboard = TO_DASHBOARD.control(page);
  await still(page, dashboard);
  out.set(
    TO_DASHBOARD.name,
    await recordMove(page, dashboard, TO_DASHBOARD.arrival, TO_DASHBOARD.url),
  );
  return out;
}

/**
 * Tap-to-content of each read-only move of the purchase path under the mobile throttle, first on
 * a fresh start (code prefetched while the first screen idles, data not yet read) and then again
 * in the same page; and the longest stretch of frames with nothing on view during those moves.
 */
export async function navigationRows(
  browser: Browser,
  system: System,
  runs = 5,
): Promise<BenchRow[]> {
  await manyTiers(system.backend, 1, 'nav');
  const first: Traversal[] = [];
  const second: Traversal[] = [];
  for (let run = 0; run < runs; run++) {
    const user = await benchUser(system.backend, `bench-nav-${run}@example.ng`);
    const context = await browser.newContext({ ...PHONE, baseURL: system.appUrl });
    await context.addInitScript(
      `localStorage.setItem('sb-127-auth-token', ${JSON.stringify(JSON.stringify(user.session))});`,
    );
    await context.addInitScript(PAINT_RECORDER);
    const page = await context.newPage();
    await throttle(page, { network: true, cpu: 4 });
    await page.goto('/home');
    first.push(await traverse(page));
    const home = page.getByRole('button', { name: 'Back to Home' });
    await still(page, home);
    await home.tap();
    second.push(await traverse(page));
    await context.close();
  }

  const rows: BenchRow[] = [];
  const spread = (xs: number[]) =>
    `${runs} runs, ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
  for (const [label, traversals, budget] of [
    ['first visit', first, undefined],
    ['second traversal', second, 150],
  ] as const) {
    const timed = (name: string, figure: string, xs: number[], max?: number) =>
      rows.push({
        group: 'navigation',
        name: `${name}, ${label}: ${figure}`,
        value: median(xs),
        unit: 'ms',
        ...(max !== undefined ? { budget: { max } } : {}),
        note: spread(xs),
      });
    for (const move of [...MOVES, TO_DASHBOARD]) {
      const of = (k: 'tapToContent' | 'tapToScreen') =>
        traversals.map((t) => t.get(move.name)?.[k] ?? NaN);
      if (move.write) {
        timed(move.name, 'tap to screen', of('tapToScreen'), budget);
        timed(move.name, `tap to content, after ${move.write}`, of('tapToContent'));
      } else {
        timed(move.name, 'tap to content', of('tapToContent'), budget);
      }
    }
    const blank = traversals.map((t) =>
      Math.max(0, ...[...t.values()].map((m) => (m.blankFrames > 0 ? m.longestBlank : 0))),
    );
    rows.push({
      group: 'navigation',
      name: `longest blank stretch, ${label}`,
      value: Math.max(...blank),
      unit: 'ms',
      budget: { max: label === 'first visit' ? 100 : 0 },
      note: `worst of ${runs} runs`,
    });
  }
  return rows;
}
