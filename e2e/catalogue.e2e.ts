/*
 * Drives the app in a phone browser against a demo-seeded system, from the home screen through the
 * tier list to the merchant details path. One system and one phone page are started before the
 * tests and shared by both, so each test begins with its own navigation. Touch gestures go through
 * the DevTools protocol, and the finger stays down until the caller releases it, which lets a
 * screenshot catch the screen mid-gesture. Names, ids and amounts in the assertions come from the
 * demo seed and must change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { settled, textChanges } from './settle';

/**
 * Evaluated while the tests are collected, because skipIf needs its answer then; a required but
 * absent browser therefore fails the whole file at load.
 */
const { skip } = browserOrSkip();

/** A finger held on the screen: moves in steps so the page sees a real drag. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
) {
  const cdp = await page.context().newCDPSession(page);
  // The same id in every event makes the page see one continuous finger, not a series of separate
  // touches.
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  // Starts at 1 because touchStart has already reported the starting point, and ends exactly on
  // `to`. A pull from y 200 to 420 in 8 steps moves 27.5 px each time: 227.5, 255, and so on to
  // 420.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // The finger is still down here. The caller has to call release, or the gesture never ends and
  // the protocol session stays attached.
  return {
    release: async () => {
      // The protocol wants an empty point list on touchEnd, as no finger is left; the session is
      // detached only after that event is sent.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/**
 * The label of the bar marked as current identifies the step, so two reads can be compared without
 * knowing the order of the steps.
 */
async function currentStep(page: Page): Promise<string | null> {
  return page.locator('.home-carousel-bar[aria-current="step"]').getAttribute('aria-label');
}

/** Resolves once the carousel's current step is no longer `before` (a move has landed). */
async function stepMovesOn(page: Page, before: string | null): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the old label is
  // passed as an argument.
  await page.waitForFunction(
    (label) =>
      document
        .querySelector('.home-carousel-bar[aria-current="step"]')
        ?.getAttribute('aria-label') !== label,
    before,
  );
}

describe.skipIf(skip)('the investment catalogue in a phone browser', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    // Either variable is still unset if start-up failed, hence the optional calls. The page closes
    // before the system it talks to.
    await phone?.close();
    await system?.stop();
  });

  it('home → tiers → an open tier → 3 slots → "Select Merchant" opens the merchant details path', async () => {
    const { page } = phone;
    // Asks for full motion explicitly, so the entrance and the carousel don't depend on the
    // browser's default preference.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.goto('/home');
    await page.getByRole('heading', { name: 'Welcome to Corvellan' }).waitFor();
    await page.getByText('Tier Dawn Example').waitFor();
    await settled(page); // the entrance has played
    await page.screenshot({ path: artifact('catalogue-home-390x844.png') });

    // Swipe the carousel half a page by touch and hold it there.
    const box = await page.locator('.home-carousel-viewport').boundingBox();
    // boundingBox gives null for an element that isn't visible, and the touch points below can't
    // be computed without it.
    if (!box) throw new Error('carousel not laid out');
    // Above the previous and next buttons, which a touch near them would be adjusted onto.
    const y = box.y + box.height * 0.3;
    const before = await currentStep(page);
    // Drags left by 45% of the width: in a box 390 wide starting at x 0, from 312 to 136.5.
    const finger = await touchDrag(
      page,
      { x: box.x + box.width * 0.8, y },
      { x: box.x + box.width * 0.35, y },
    );
    await page.screenshot({ path: artifact('catalogue-home-carousel-mid-swipe-390x844.png') });
    await finger.release();
    // The step changes some time after the finger lifts, so reading the label straight away could
    // still give the old one.
    await stepMovesOn(page, before);
    const after = await currentStep(page);
    expect(after).not.toBe(before);

    await page.getByText('ROI Calculation Example').scrollIntoViewIfNeeded();
    await page.locator('.home-roi-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-home-roi-390x844.png') });
    await page.getByRole('button', { name: 'My Dashboard' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-home-cta-390x844.png') });

    await page.getByRole('button', { name: 'View Investment Tiers' }).click();
    await page.waitForURL('**/tiers');
    await page.getByRole('article', { name: 'Tier Dawn' }).waitFor();
    await settled(page);
    await page.screenshot({ path: artifact('catalogue-tiers-390x844.png') });

    const upcoming = page.getByRole('article', { name: 'Tier Noon' });
    await upcoming.getByRole('timer', { name: 'Opens in' }).scrollIntoViewIfNeeded();
    await upcoming.getByRole('button', { name: 'Coming Soon' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-tiers-countdown-390x844.png') });
    // nth counts from zero, so this is the fourth value of the countdown, read afresh on each
    // call.
    const seconds = async () => upcoming.locator('.tier-countdown-value').nth(3).innerText();
    const first = await seconds();
    await textChanges(upcoming.locator('.tier-countdown-value').nth(3), first);
    expect(await seconds()).not.toBe(first);

    await page.getByRole('article', { name: 'Tier Twilight' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-tiers-closed-390x844.png') });

    // Pull the list down by touch: the indicator stays while the reload runs, then the list returns.
    await page.locator('.tiers-scroll').evaluate((el) => el.scrollTo(0, 0));
    const pull = await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 420 });
    await page.screenshot({ path: artifact('catalogue-tiers-pull-390x844.png') });
    await pull.release();
    await page.getByRole('article', { name: 'Tier Dawn' }).waitFor();

    await page
      .getByRole('article', { name: 'Tier Dawn' })
      .getByRole('button', { name: 'View Details' })
      .click();
    await page.waitForURL('**/tier-details/tier_1');
    await page.getByRole('heading', { level: 1, name: 'Tier Dawn' }).waitFor();
    await page.getByRole('article', { name: 'Chinedu Okeke' }).waitFor();
    await settled(page);
    await page.screenshot({ path: artifact('catalogue-tier-details-390x844.png') });

    const more = page.getByRole('button', { name: 'More slots' });
    await more.click();
    await more.click();
    // Two taps are expected to take the selection from 1 to 3.
    expect(await page.getByLabel('Selected slots').innerText()).toBe('3');
    await page.getByText('Total Return').scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-tier-details-slots-390x844.png') });
    // The total for three slots of tier_1 with the seeded amounts, so it also shows that the sum
    // follows the slot count.
    expect(await page.locator('.returns-row--total').innerText()).toContain('₦135,000');

    const merchant = page.getByRole('article', { name: 'Chinedu Okeke' });
    await merchant.scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('catalogue-tier-details-merchants-390x844.png') });
    await merchant.getByRole('button', { name: 'Select Merchant' }).click();
    await page.waitForURL('**/merchant-details/tier_1/merchant_1/3');
    // The path carries tier, merchant and slot count in that order; comparing it whole rules out
    // the prefix that the glob above would let through.
    expect(new URL(page.url()).pathname).toBe('/merchant-details/tier_1/merchant_1/3');
  });

  it('an upcoming tier reads "Tier Closed" on its merchants, and an unknown tier is not found', async () => {
    const { page } = phone;
    await page.goto('/tier-details/tier_3');
    await page.getByRole('heading', { level: 1, name: 'Tier Noon' }).waitFor();
    const merchant = page.getByRole('article', { name: 'Emeka Nwosu' });
    await merchant.waitFor();
    // Finding the button by this name checks its text, and the disabled state shows that it can't
    // be used to go on.
    expect(await merchant.getByRole('button', { name: 'Tier Closed' }).isDisabled()).toBe(true);
    await merchant.scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: artifact('catalogue-tier-details-upcoming-390x844.png') });

    await page.goto('/tier-details/no-such-tier');
    await page.getByRole('heading', { name: 'Tier Not Found' }).waitFor();
    await settled(page);
    await page.screenshot({ path: artifact('catalogue-tier-not-found-390x844.png') });
  });
});
