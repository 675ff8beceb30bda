import type { Locator, Page } from 'playwright-core';

// Waits for what the journeys used to sleep for: each names the state it stands for, so a
// slow machine only makes a journey slower, never wrong.

/**
 * Resolves once the screen is still: every entrance has reached full opacity with no offset, and
 * no finite CSS animation (a message bar's slide, a field's transition) is running. Checked on
 * each animation frame, and only after two frames in a row agree, so a timer-started animation
 * in between is not missed.
 */
export async function settled(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __stillFrames?: number };
      const entrancesDone = [...document.querySelectorAll('[data-testid$="-entrance"]')].every(
        (el) => {
          const s = getComputedStyle(el);
          return s.opacity === '1' && s.transform === 'none';
        },
      );
      const animating = document.getAnimations().some((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
      w.__stillFrames = entrancesDone && !animating ? (w.__stillFrames ?? 0) + 1 : 0;
      return w.__stillFrames >= 2;
    },
    undefined,
    { polling: 'raf', timeout },
  );
  await page.evaluate(() => {
    delete (window as unknown as { __stillFrames?: number }).__stillFrames;
  });
}

/** Resolves after the page has drawn `count` more frames: layout and paint after a change. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

/** Resolves once the text of `locator` differs from `before` (a ticking timer). */
export async function textChanges(
  locator: Locator,
  before: string,
  timeout = 10_000,
): Promise<void> {
  const element = await locator.elementHandle();
  await locator
    .page()
    .waitForFunction(
      ([el, text]) => (el as HTMLElement | null)?.innerText !== text,
      [element, before] as const,
      { timeout },
    );
}

/** Resolves once the water tank inside `scope` has risen to its level (its wave runs on). */
export async function tankFilled(scope: Locator, timeout = 30_000): Promise<void> {
  await scope
    .locator('[data-testid="water-tank-canvas"][data-filled="true"]')
    .waitFor({ state: 'attached', timeout });
}

/**
 * Resolves after `turns` rounds of the page's message-channel tasks, the queue React's scheduler
 * renders and runs effects from. Unlike timers and frames, it is not faked by the page's clock.
 */
export async function tasksRun(page: Page, turns = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++)
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
  }, turns);
}

/** Resolves once the page has had `count` answers with `status` from URLs matching `url`. */
export function answers(page: Page, url: RegExp, status: number, count: number): Promise<void> {
  return new Promise((done) => {
    let seen = 0;
    const onResponse = (r: { url(): string; status(): number }) => {
      if (!url.test(r.url()) || r.status() !== status) return;
      if (++seen < count) return;
      page.off('response', onResponse);
      done();
    };
    page.on('response', onResponse);
  });
}

/**
 * Listens for the page's `query` to change its answer; the returned function resolves once it
 * has. The page hears of an emulated media change in its next rendering step, not at once.
 */
export async function mediaChange(page: Page, query: string): Promise<() => Promise<void>> {
  await page.evaluate((q) => {
    const w = window as unknown as { __mediaChanged?: Promise<void> };
    w.__mediaChanged = new Promise<void>((done) =>
      matchMedia(q).addEventListener('change', () => done(), { once: true }),
    );
  }, query);
  return () =>
    page.evaluate(() => (window as unknown as { __mediaChanged?: Promise<void> }).__mediaChanged);
}
