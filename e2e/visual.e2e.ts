import { existsSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import {
  forgetDeviceCache,
  screenStates,
  scrollToEnd,
  startTour,
  tourFixtures,
  type ScreenState,
  type Tour,
} from './journey-steps';
import { textOverflows } from './overflow';
import { frames } from './settle';

const { skip } = browserOrSkip();

const LONG_EMAIL = 'oluwaseun.adebayo-okonkwo.lagos@yahoo.com';
const LONG_NAME = 'Oluwaseun Chukwuemekaolisa Adebayo-Okonkwo Babatundeolanrewaju';

/** States that only show with values longer than the tour's own: each sets them and puts them back. */
const longValueStates: ScreenState[] = [
  {
    screen: 'profile',
    state: 'long-values',
    visit: async (t) => {
      const sql = t.system.backend.sql.bind(t.system.backend);
      const [before] = await sql<Record<string, string>>(
        `select email, full_name, address, next_of_kin_address, account_name
           from public.users where email = 'tour-empty@example.com'`,
      );
      await sql(
        `update public.users set email = $1, full_name = $2, account_name = upper($2),
           address = $3, next_of_kin_address = $3 where email = 'tour-empty@example.com'`,
        [LONG_EMAIL, LONG_NAME, 'Flat 12B, Block 7, Oluwatobiloba-Adeyemi Crescent, Ikoyi, Lagos'],
      );
      await t.signInAs('empty');
      await t.page.goto('/profile');
      await t.page
        .getByLabel('Email Address', { exact: true })
        .filter({ hasText: LONG_EMAIL })
        .waitFor();
      return async () => {
        await sql(
          `update public.users set email = $1, full_name = $2, address = $3,
             next_of_kin_address = $4, account_name = $5 where email = $6`,
          [
            before?.email,
            before?.full_name,
            before?.address,
            before?.next_of_kin_address,
            before?.account_name,
            LONG_EMAIL,
          ],
        );
      };
    },
  },
  {
    screen: 'merchant-details',
    state: 'long-email',
    visit: async (t) => {
      const sql = t.system.backend.sql.bind(t.system.backend);
      const [before] = await sql<{ email: string }>(
        `select email from public.merchants where id = 'merchant_1'`,
      );
      await sql(`update public.merchants set email = $1 where id = 'merchant_1'`, [LONG_EMAIL]);
      await t.page.goto('/merchant-details/tier_1/merchant_1/2');
      await t.page.getByText(LONG_EMAIL).waitFor();
      return async () => {
        await sql(`update public.merchants set email = $1 where id = 'merchant_1'`, [
          before?.email,
        ]);
      };
    },
  },
];
/** The states of the person's side: offline views, a rejection, a tier that does not sell. */
const personStates: ScreenState[] = [
  {
    screen: 'merchant-details',
    state: 'closed-tier',
    visit: async (t) => {
      await t.page.goto('/merchant-details/tier_4/merchant_10/1');
      await t.page.getByText('Account details show when sales are open').waitFor();
    },
  },
  {
    screen: 'dashboard',
    state: 'rejected',
    visit: async (t) => {
      const sql = t.system.backend.sql.bind(t.system.backend);
      const id = 'a633e963-0000-4000-8000-00000000abcd';
      await sql(
        `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots,
           total_amount, payment_reference, status, payment_status, rejection_reason, created_at)
         select $1, id, 'tier_1', 'merchant_1', 1, 25000, '604118', 'cancelled', 'failed',
           'No transfer under reference 604118', ($2::timestamptz - interval '3 days') at time zone 'UTC'
         from auth.users where email = 'tour-active@example.com'`,
        [id, TOUR_NOW],
      );
      await t.signInAs('active');
      await t.page.goto('/dashboard');
      await t.page.getByRole('region', { name: 'Rejected Investments' }).waitFor();
      return async () => {
        await sql('delete from public.investments where id = $1', [id]);
      };
    },
  },
  {
    screen: 'profile',
    state: 'offline',
    visit: async (t) => {
      await t.signInAs('empty');
      await t.page.goto('/profile');
      await t.page.getByRole('heading', { name: 'Your Account' }).waitFor();
      await t.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await t.context.setOffline(true);
      await t.page.reload();
      await t.page.getByText('Your details show when your phone is back online.').waitFor();
      return () => t.context.setOffline(false);
    },
  },
  {
    screen: 'tiers',
    state: 'offline',
    visit: async (t) => {
      await t.page.goto('/tiers');
      await t.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await forgetDeviceCache(t.page);
      await t.context.setOffline(true);
      await t.page.reload();
      await t.page.getByRole('heading', { name: 'You Are Offline' }).waitFor();
      return () => t.context.setOffline(false);
    },
  },
];
const tourStates = [...screenStates, ...longValueStates, ...personStates];

const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];
// Every text must fit its box at these widths, the tour's own and the phone journeys' 390.
const FIT_SIZES = [...SIZES, { width: 390, height: 844 }];

// The browser's clock stands still at this moment for the whole tour, and every date the screens
// show is fixed relative to it, so that two tours of the same build draw the same pixels.
const TOUR_NOW = '2026-06-15T09:30:00.000Z';

/** The demo catalogue, the tour's investments and their payments, dated from `TOUR_NOW`. */
async function fixTourDates(system: System): Promise<void> {
  const sql = system.backend.sql.bind(system.backend);
  const windows: [string, number, number][] = [
    ['tier_1', -3, 4],
    ['tier_2', -1, 6],
    ['tier_3', 3, 10],
    ['tier_4', -20, -6],
    ['tier_5', -2, 5],
  ];
  for (const [id, opens, closes] of windows) {
    await sql(
      `update public.tiers set
         slot_open_date = $2::timestamptz + make_interval(days => $3),
         slot_close_date = $2::timestamptz + make_interval(days => $4),
         investment_start_date = $2::timestamptz + make_interval(days => $4 + 2),
         investment_end_date = $2::timestamptz + make_interval(days => $4 + 2, weeks => 26),
         payment_date = $2::timestamptz + make_interval(days => $4 + 2, weeks => 27),
         created_at = $2::timestamptz - interval '30 days'
       where id = $1`,
      [id, TOUR_NOW, opens, closes],
    );
  }
  // The payment screen holds slots of tier_1, and the server checks its sales window on its own
  // clock, not the page's: the window stays open far past both (still one fixed date).
  await sql(
    `update public.tiers set slot_close_date = $1::timestamptz + interval '3650 days' where id = 'tier_1'`,
    [TOUR_NOW],
  );
  await sql(`update public.merchants set created_at = $1::timestamptz - interval '30 days'`, [
    TOUR_NOW,
  ]);
  await sql(
    `update public.investments set created_at = ($1::timestamptz - interval '2 days') at time zone 'UTC',
       updated_at = null, confirmed_at = case when confirmed_at is null then null else $1::timestamptz - interval '1 day' end`,
    [TOUR_NOW],
  );
  await sql(
    `update public.weekly_payments w
        set due_date = t.investment_start_date + make_interval(weeks => w.week_number),
            paid_date = case when w.is_paid then $1::timestamptz - make_interval(days => 5 - w.week_number) end
       from public.investments i join public.tiers t on t.id = i.tier_id
      where i.id = w.investment_id`,
    [TOUR_NOW],
  );
}

// Each page load draws the same "random" numbers, hence the same payment reference.
function seededRandom(seed: number): void {
  let s = seed >>> 0;
  Math.random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The payment screen's countdown moves on timer ticks, not on the clock: its states are toured with
// the browser's timers paused, stepping them only as far as the page needs to get ready.
const PAUSED = new Set(['payment-details/default', 'payment-details/copied']);
const LAST = 'payment-details/timeout';
const key = (s: ScreenState) => `${s.screen}/${s.state}`;

/** The tour's order: the states that need the paused clock last, since a page keeps its clock. */
function tourOrder(states: ScreenState[]): ScreenState[] {
  const last = states.filter((s) => key(s) === LAST);
  const paused = states.filter((s) => PAUSED.has(key(s)));
  const rest = states.filter((s) => key(s) !== LAST && !PAUSED.has(key(s)));
  return [...rest, ...paused, ...last];
}

/** Runs `visit` while the paused timers step a millisecond at a time, so that no countdown ticks. */
async function withSteppedTimers<T>(page: Page, visit: () => Promise<T>): Promise<T> {
  let done = false;
  const stepping = (async () => {
    while (!done) {
      await page.clock.runFor(1);
      await page.waitForTimeout(10);
    }
  })();
  try {
    return await visit();
  } finally {
    done = true;
    await stepping;
  }
}

async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))]) {
      if (el && el.scrollTop > 0) el.scrollTo(0, 0);
    }
  });
}

describe.skipIf(skip)('every screen and state view at two phone sizes', () => {
  let system: System;
  let phone: Phone;
  let tour: Tour;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    await tourFixtures(system);
    await fixTourDates(system);
    phone = await openPhone(system.appUrl);
    await phone.context.addInitScript(seededRandom, 20260615);
    await phone.page.clock.setFixedTime(TOUR_NOW);
    tour = await startTour(system, phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('writes visual-<screen>-<state>-<w>x<h>.png for each, top and (when it scrolls) end', async () => {
    const { page } = phone;
    const written: string[] = [];
    // A page that is still settling (an entrance ending, a border fading after blur) would give a
    // different picture each run: shoot until two shots in a row agree.
    const shoot = async (name: string) => {
      const path = artifact(name);
      const take = () => page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
      let shot = await take();
      for (let tries = 0; tries < 20; tries++) {
        await page.waitForTimeout(100);
        const again = await take();
        if (again.equals(shot)) break;
        shot = again;
      }
      writeFileSync(path, shot);
      written.push(path);
    };
    const overflows: string[] = [];
    let paused = false;
    // A paused clock holds the page's animation frames too; its pages only change when stepped.
    const drawn = () => (paused ? page.waitForTimeout(250) : frames(page));
    for (const s of tourOrder(tourStates)) {
      await page.setViewportSize({ width: 390, height: 844 });
      if (PAUSED.has(key(s)) && !paused) {
        await page.clock.install({ time: TOUR_NOW });
        await page.clock.pauseAt(new Date(Date.parse(TOUR_NOW) + 1000));
        paused = true;
      }
      const visit = () => s.visit(tour);
      const undo = await (paused ? withSteppedTimers(page, visit) : visit()).catch(
        async (e: unknown) => {
          await shoot(`visual-${s.screen}-${s.state}-failed.png`);
          throw e;
        },
      );
      for (const { width, height } of FIT_SIZES) {
        await page.setViewportSize({ width, height });
        await drawn(); // layout after the resize
        for (const o of await textOverflows(page))
          overflows.push(
            `${key(s)} at ${width}: ${o.where} "${o.text}" needs ${o.need.toFixed(1)}, has ${o.room.toFixed(1)}`,
          );
        if (!SIZES.some((size) => size.width === width)) continue;
        await shoot(`visual-${s.screen}-${s.state}-${width}x${height}.png`);
        if (await scrollToEnd(page)) {
          await drawn();
          await shoot(`visual-${s.screen}-${s.state}-end-${width}x${height}.png`);
          await scrollToTop(page);
        }
      }
      if (undo) await undo();
    }
    expect(overflows).toEqual([]);
    const screens = new Set(screenStates.map((s) => s.screen));
    expect(screens.size).toBeGreaterThanOrEqual(14);
    for (const path of written) {
      expect(existsSync(path)).toBe(true);
      expect(statSync(path).size).toBeGreaterThan(2000);
    }
    expect(written.length).toBeGreaterThanOrEqual(tourStates.length * SIZES.length);
  }, 300_000);
});
