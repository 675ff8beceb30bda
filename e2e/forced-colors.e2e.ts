import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { screenStates, startTour, tourFixtures, type Tour } from './journey-steps';
import { settled } from './settle';

const { skip } = browserOrSkip();

// One state of each screen a person works through; the tour holds how to reach them.
const STATES = [
  'login/default',
  'register/errors',
  'kyc/default',
  'profile/default',
  'home/default',
  'tiers/list',
  'tier-details/default',
  'merchant-details/default',
  'payment-details/default',
  'payment-details/not-open',
  'dashboard/active',
];

/**
 * What a person could not find in forced colours: a control whose text or icon takes the colour
 * of what is behind it, or a field, box or switch with no outline to see it by.
 */
function unusableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const groundOf = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return getComputedStyle(document.documentElement).backgroundColor;
    };
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"]',
    );
    for (const el of Array.from(controls)) {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (r.width < 2 || r.height < 2 || s.visibility === 'hidden') continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      const where = `${el.tagName.toLowerCase()} "${name}"`;
      if (s.color === groundOf(el)) out.push(`${where}: its text is the colour of its ground`);
      const icon = el.querySelector('svg');
      if (icon && getComputedStyle(icon).color === groundOf(el))
        out.push(`${where}: its icon is the colour of its ground`);
      // A native checkbox draws its own box in the system's colours.
      const native = el.matches('[type="checkbox"], [type="radio"]') && s.appearance !== 'none';
      const boxed = !native && el.matches('input, select, textarea, [role="switch"]');
      const bordered = (x: CSSStyleDeclaration) =>
        x.borderStyle !== 'none' && Number.parseFloat(x.borderWidth) > 0;
      // Its own border, one it draws in front of itself, or the field box it sits in.
      const framed =
        bordered(s) ||
        bordered(getComputedStyle(el, '::before')) ||
        el.closest('.onboarding-field__box') !== null;
      if (boxed && !framed) out.push(`${where}: no outline`);
    }
    return out;
  });
}

describe.skipIf(skip)('the screens in forced colours', () => {
  let system: System;
  let phone: Phone;
  let tour: Tour;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    await tourFixtures(system);
    phone = await openPhone(system.appUrl);
    await phone.page.emulateMedia({ forcedColors: 'active' });
    tour = await startTour(system, phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  it('keep every control visible against its ground, and every field outlined', async () => {
    const { page } = phone;
    const problems: string[] = [];
    for (const name of STATES) {
      const s = screenStates.find((x) => `${x.screen}/${x.state}` === name);
      if (!s) throw new Error(`no tour state ${name}`);
      const undo = await s.visit(tour);
      await settled(page);
      await page.screenshot({ path: artifact(`forced-colors-${s.screen}-${s.state}-390x844.png`) });
      for (const p of await unusableControls(page)) problems.push(`${name}: ${p}`);
      if (undo) await undo();
    }
    expect(problems).toEqual([]);
  }, 300_000);
});
