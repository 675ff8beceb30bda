import { existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { screenStates, scrollToEnd, startTour, tourFixtures, type Tour } from './journey-steps';
import { frames } from './settle';

const { skip } = browserOrSkip();

const SIZES = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];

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
    phone = await openPhone(system.appUrl);
    tour = await startTour(system, phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('writes visual-<screen>-<state>-<w>x<h>.png for each, top and (when it scrolls) end', async () => {
    const { page } = phone;
    const written: string[] = [];
    const shoot = async (name: string) => {
      const path = artifact(name);
      await page.screenshot({ path, scale: 'css', animations: 'disabled', caret: 'hide' });
      written.push(path);
    };
    for (const s of screenStates) {
      await page.setViewportSize({ width: 390, height: 844 });
      const undo = await s.visit(tour).catch(async (e: unknown) => {
        await shoot(`visual-${s.screen}-${s.state}-failed.png`);
        throw e;
      });
      for (const { width, height } of SIZES) {
        await page.setViewportSize({ width, height });
        await frames(page); // layout after the resize
        await shoot(`visual-${s.screen}-${s.state}-${width}x${height}.png`);
        if (await scrollToEnd(page)) {
          await frames(page);
          await shoot(`visual-${s.screen}-${s.state}-end-${width}x${height}.png`);
          await scrollToTop(page);
        }
      }
      if (undo) await undo();
    }
    const screens = new Set(screenStates.map((s) => s.screen));
    expect(screens.size).toBeGreaterThanOrEqual(14);
    for (const path of written) {
      expect(existsSync(path)).toBe(true);
      expect(statSync(path).size).toBeGreaterThan(2000);
    }
    expect(written.length).toBeGreaterThanOrEqual(screenStates.length * SIZES.length);
  }, 300_000);
});
