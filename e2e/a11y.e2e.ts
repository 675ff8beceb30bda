import { writeFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifact, openPhone, startSystem, type Phone, type System } from './harness';
import { browserOrSkip } from './browser';
import { screenStates, startTour, tourFixtures, type ScreenState } from './journey-steps';
import { frames, mediaChange, settled, tasksRun } from './settle';

const { skip } = browserOrSkip();

interface AxeLine {
  name: string;
  serious: string[];
  critical: string[];
  other: number;
  /** Contrast findings on the colour pairs the brand palette fixes (listed in PALETTE_PAIRS). */
  palette: number;
}

// Text and background pairs that the app's brand palette fixes and that axe finds below 4.5:1
// (brand green and white both ways, green on its own tints, the alert red, the status colours of
// the tier badges, the orange and blue notes, the message bar's default text on its kind colour).
// Changing them would change the look the screens are specified with, so they are counted and
// printed apart; any other pair below the threshold fails.
const PALETTE_PAIRS = new Set([
  '#ffffff on #22c55e',
  '#22c55e on #ffffff',
  '#22c55e on #fafafa',
  '#22c55e on #f0fdf4',
  '#22c55e on #e9f9ef',
  '#e9f9ef on #22c55e',
  '#ef4444 on #ffffff',
  '#ef4444 on #fafafa',
  '#eef2ea on #ef4444',
  '#eef2ea on #22c55e',
  '#fb8c00 on #ffffff',
  '#e53935 on #ffffff',
  '#43a047 on #ffffff',
  '#e65100 on #fff5e6',
  '#e65100 on #ebebe4',
  '#757575 on #e9f9ef',
  '#6b7280 on #f5f5f5',
  '#1976d2 on #e3f2fd',
]);

/** What one screen state showed to each check; filled by the tour in beforeAll. */
interface Findings {
  axe: AxeLine[];
  unnamedIconButtons: string[];
  smallTargets: string[];
  zoomProblems: string[];
  unannouncedErrors: string[];
  invalidFieldsByState: Map<string, number>;
  liveRegions: Map<string, string>;
  focusEscapes: Map<string, string[]>;
}

const stateName = (s: ScreenState) => `${s.screen}/${s.state}`;

// The message each of these states shows in the message bar.
const MESSAGES: Record<string, RegExp> = {
  'login/failed': /^Login failed: /,
  'register/terms': /^Please accept the terms and conditions$/,
  'forgot-password/unknown': /^User not found or no security question set$/,
  'payment-details/copied': /^Copied to clipboard$/,
};
const DIALOG_STATES = ['forgot-password/dialog', 'payment-details/timeout'];
const ERROR_STATES = ['login/errors', 'register/errors', 'kyc/errors', 'reset-password/errors'];

/** Icon-only controls without a name; in an app bar the name must also be the tooltip. */
function iconButtonProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (el.textContent ?? '').trim() !== '') continue;
      const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
      const name =
        (el.getAttribute('aria-label') ?? '').trim() || labelledBy || (el.title ?? '').trim();
      const where = `${el.tagName.toLowerCase()}.${el.className}`;
      if (!name) out.push(`${where}: no accessible name`);
      else if (el.closest('header') && el.title !== name)
        out.push(`${where} "${name}": tooltip is "${el.title}"`);
    }
    return out;
  });
}

/** Controls smaller than 44×44 (controls in a sentence are exempt; a field counts its label). */
function smallTargetProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const selector =
      'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(el);
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // A control inside a sentence is exempt, like a link in running text.
      const inSentence = Array.from(el.parentElement?.childNodes ?? []).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (style.display === 'inline' || (style.display === 'inline-block' && inSentence)) continue;
      if ((el instanceof HTMLInputElement || el instanceof HTMLSelectElement) && el.labels) {
        for (const label of Array.from(el.labels)) {
          const l = label.getBoundingClientRect();
          const left = Math.min(r.left, l.left);
          const top = Math.min(r.top, l.top);
          r = new DOMRect(
            left,
            top,
            Math.max(r.right, l.right) - left,
            Math.max(r.bottom, l.bottom) - top,
          );
        }
      }
      // The indicator bars have an equivalent 48×48 control (previous and next), so only
      // their height must reach 44.
      const equivalent = el.classList.contains('home-carousel-bar');
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      if (r.height < 43.5 || (!equivalent && r.width < 43.5)) {
        out.push(
          `${el.tagName.toLowerCase()} "${name}" is ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

/** At 200% zoom: no sideways scrolling of the page, no text cut at the screen's edge or clipped. */
function zoomProblemsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1)
      out.push(`the page scrolls sideways (${root.scrollWidth} > ${width})`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!text) continue;
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (
        r.width === 0 ||
        r.height === 0 ||
        style.visibility === 'hidden' ||
        el.closest('[aria-hidden="true"]')
      )
        continue;
      const onScreen = r.right > 0 && r.left < width;
      if (onScreen && (r.left < -1 || r.right > width + 1)) {
        out.push(
          `"${text.slice(0, 40)}" runs past the screen edge (${Math.round(r.left)}..${Math.round(r.right)})`,
        );
      } else if (onScreen && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        out.push(`"${text.slice(0, 40)}" is cut off (${el.scrollWidth} > ${el.clientWidth})`);
      }
    }
    return out;
  });
}

/** Invalid fields without a described error text. */
function unannouncedErrorsOf(page: Page): Promise<{ invalid: number; problems: string[] }> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const invalid = Array.from(document.querySelectorAll<HTMLElement>('[aria-invalid="true"]'));
    for (const el of invalid) {
      const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
      const described = ids
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ');
      if (!described)
        problems.push(
          `${el.getAttribute('name') ?? el.id}: invalid, but no error text is described`,
        );
    }
    return { invalid: invalid.length, problems };
  });
}

/** The politeness of the live region that holds the message, or what is wrong. */
function liveRegionOf(page: Page, message: RegExp): Promise<string> {
  return page.evaluate((source) => {
    const re = new RegExp(source);
    const holder = Array.from(document.querySelectorAll<HTMLElement>('body *')).find(
      (el) => re.test((el.textContent ?? '').trim()) && el.children.length === 0,
    );
    if (!holder) return 'message not found';
    const region = holder.closest<HTMLElement>('[aria-live], [role="status"], [role="alert"]');
    if (!region) return 'not in a live region';
    return (
      region.getAttribute('aria-live') ??
      (region.getAttribute('role') === 'status' ? 'polite' : 'assertive')
    );
  }, message.source);
}

/** Tabs forwards and backwards through an open dialog; returns where focus went outside it. */
async function focusEscapesOf(page: Page): Promise<string[]> {
  const escapes: string[] = [];
  const where = () =>
    page.evaluate(() => {
      const dialog = document.querySelector('dialog[open], [role="dialog"]');
      const active = document.activeElement;
      if (!dialog) return 'no open dialog';
      return active && dialog.contains(active)
        ? null
        : `${active?.tagName ?? 'nothing'} outside the dialog`;
    });
  const first = await where();
  if (first) escapes.push(`on open: ${first}`);
  for (const key of [
    'Tab',
    'Tab',
    'Tab',
    'Tab',
    'Tab',
    'Tab',
    'Shift+Tab',
    'Shift+Tab',
    'Shift+Tab',
  ]) {
    await page.keyboard.press(key);
    const w = await where();
    if (w) escapes.push(`after ${key}: ${w}`);
  }
  return escapes;
}

/**
 * Tours every screen state at 390×844 and runs each check. `contrast` 'more' asks for more
 * contrast as the system does; then no contrast finding is set aside as the brand palette's, and
 * each state is also shot as a11y-contrast-<screen>-<state>-390x844.png.
 */
async function audit(contrast: 'no-preference' | 'more'): Promise<Findings> {
  const found: Findings = {
    axe: [],
    unnamedIconButtons: [],
    smallTargets: [],
    zoomProblems: [],
    unannouncedErrors: [],
    invalidFieldsByState: new Map(),
    liveRegions: new Map(),
    focusEscapes: new Map(),
  };
  const more = contrast === 'more';
  const detailLog: string[] = [];
  const system = await startSystem({ seed: 'demo' });
  let phone: Phone | null = null;
  try {
    await tourFixtures(system);
    phone = await openPhone(system.appUrl);
    const { page } = phone;
    await page.emulateMedia({ contrast });
    const tour = await startTour(system, page);
    for (const s of screenStates) {
      const name = stateName(s);
      await page.setViewportSize({ width: 390, height: 844 });
      const undo = await s.visit(tour);
      await settled(page);
      // First, while it shows: a message bar is gone after its time, and axe takes seconds.
      const message = MESSAGES[name];
      if (message) found.liveRegions.set(name, await liveRegionOf(page, message));
      if (more)
        await page.screenshot({
          path: artifact(`a11y-contrast-${s.screen}-${s.state}-390x844.png`),
        });

      const results = await new AxeBuilder({ page }).analyze();
      const line: AxeLine = { name, serious: [], critical: [], other: 0, palette: 0 };
      for (const v of results.violations) {
        let nodes = 0;
        for (const n of v.nodes) {
          const data = (n.any[0]?.data ?? {}) as {
            fgColor?: string;
            bgColor?: string;
            contrastRatio?: number;
          };
          if (
            !more &&
            v.id === 'color-contrast' &&
            PALETTE_PAIRS.has(`${data.fgColor} on ${data.bgColor}`)
          ) {
            line.palette += 1;
            continue;
          }
          nodes += 1;
          detailLog.push(
            `${name}\t${v.id}\t${v.impact ?? ''}\t${n.target.join(' ')}\t${data.fgColor ?? ''} on ${data.bgColor ?? ''} ${data.contrastRatio ?? ''}\t${n.html.slice(0, 100)}`,
          );
        }
        if (nodes === 0) continue;
        const label = `${v.id}×${nodes}`;
        if (v.impact === 'critical') line.critical.push(label);
        else if (v.impact === 'serious') line.serious.push(label);
        else line.other += nodes;
      }
      found.axe.push(line);
      console.log(
        `axe${more ? ' (more contrast)' : ''} ${name}: ${line.critical.length} critical, ${line.serious.length} serious, ${line.other} moderate/minor, ` +
          `${line.palette} brand-palette contrast` +
          (line.critical.length + line.serious.length
            ? ` [${[...line.critical, ...line.serious].join(', ')}]`
            : ''),
      );

      for (const p of await iconButtonProblems(page))
        found.unnamedIconButtons.push(`${name}: ${p}`);
      for (const p of await smallTargetProblems(page)) found.smallTargets.push(`${name}: ${p}`);
      const errors = await unannouncedErrorsOf(page);
      found.invalidFieldsByState.set(name, errors.invalid);
      for (const p of errors.problems) found.unannouncedErrors.push(`${name}: ${p}`);
      if (DIALOG_STATES.includes(name)) found.focusEscapes.set(name, await focusEscapesOf(page));

      await page.setViewportSize({ width: 195, height: 422 });
      await frames(page);
      for (const p of await zoomProblemsOf(page)) found.zoomProblems.push(`${name}: ${p}`);
      await page.setViewportSize({ width: 390, height: 844 });

      if (undo) await undo();
    }
  } finally {
    writeFileSync(
      artifact(more ? 'a11y-contrast-violations.tsv' : 'a11y-violations.tsv'),
      detailLog.join('\n'),
    );
    await phone?.close();
    await system.stop();
  }
  return found;
}

describe.skipIf(skip).each([
  { contrast: 'no-preference' as const, title: 'accessibility of every screen' },
  { contrast: 'more' as const, title: 'accessibility of every screen with more contrast' },
])('$title', ({ contrast }) => {
  let found: Findings;
  beforeAll(async () => {
    found = await audit(contrast);
  }, 480_000);

  it('axe finds no serious or critical violation on any screen', () => {
    expect(found.axe.length).toBe(screenStates.length);
    const failing = found.axe
      .filter((l) => l.serious.length + l.critical.length > 0)
      .map((l) => `${l.name}: ${[...l.critical, ...l.serious].join(', ')}`);
    expect(failing).toEqual([]);
  });

  it.runIf(contrast === 'more')('and no violation at all, no contrast pair set aside', () => {
    const any = found.axe
      .filter((l) => l.serious.length + l.critical.length + l.other + l.palette > 0)
      .map((l) => `${l.name}: ${[...l.critical, ...l.serious].join(', ')} +${l.other}`);
    expect(any).toEqual([]);
  });

  it('every icon button has an accessible name, in an app bar its tooltip', () => {
    expect(found.unnamedIconButtons).toEqual([]);
  });

  it('every tap target is at least 44 × 44', () => {
    expect(found.smallTargets).toEqual([]);
  });

  it('text stays whole and on screen at 200% zoom', () => {
    expect(found.zoomProblems).toEqual([]);
  });

  it('form errors are announced: invalid fields describe their message', () => {
    for (const name of ERROR_STATES)
      expect(found.invalidFieldsByState.get(name), name).toBeGreaterThan(0);
    expect(found.unannouncedErrors).toEqual([]);
  });

  it('message bars speak through a polite live region', () => {
    expect(Object.fromEntries(found.liveRegions)).toEqual(
      Object.fromEntries(Object.keys(MESSAGES).map((k) => [k, 'polite'])),
    );
  });

  it('dialogs keep the focus inside them', () => {
    expect(Object.fromEntries(found.focusEscapes)).toEqual(
      Object.fromEntries(DIALOG_STATES.map((k) => [k, []])),
    );
  });
});

describe.skipIf(skip)('reduced motion', () => {
  let system: System;
  let phone: Phone;

  beforeAll(async () => {
    system = await startSystem({ seed: 'demo' });
    phone = await openPhone(system.appUrl);
  });
  afterAll(async () => {
    await phone?.close();
    await system?.stop();
  });

  const step = (page: Page) =>
    page.locator('.home-carousel-bar[aria-current="step"]').getAttribute('aria-label');
  const entrance = (page: Page) =>
    page.locator('.home-entrance').evaluate((el) => {
      const s = getComputedStyle(el);
      return { opacity: s.opacity, transform: s.transform };
    });

  it('the carousel stays put and the entrance is at its end when the user asks for less motion', async () => {
    const { page } = phone;
    // The page's clock is the test's: after the start it moves only when the test moves it.
    await page.clock.install();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/home');
    await page.getByRole('heading', { name: 'Welcome to Corvellan' }).waitFor();
    expect(await entrance(page)).toEqual({ opacity: '1', transform: 'none' });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const first = await step(page);
    await page.clock.runFor(9_000);
    expect(await step(page)).toBe(first);

    // The same screen for a user without the preference: the timer moves the carousel on.
    const changed = await mediaChange(page, '(prefers-reduced-motion: reduce)');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await changed();
    // React restarts the timer in a task of its own, which runs on the page's real clock.
    await tasksRun(page);
    await page.clock.runFor(4_500);
    expect(await step(page)).not.toBe(first);
  });
});
