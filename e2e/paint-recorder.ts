import type { BrowserContext, Locator, Page } from 'playwright-core';

/**
 * What each animation frame is about to paint, recorded in the page. A frame counts as blank when
 * no text, image, canvas, icon or field inside the app's root is laid out in the viewport and
 * visible (an element at opacity 0, or inside one, is not). The check runs in a
 * requestAnimationFrame callback, after the tasks that changed the DOM and before the paint, and
 * again from a MutationObserver for changes made by later frame callbacks. A string, so that the
 * TypeScript loader adds no helpers the page lacks.
 */
export const PAINT_RECORDER = `(() => {
  const r = {
    watching: false, frames: 0, blankFrames: 0, blankSince: null, longestBlank: 0, mutations: 0,
    target: null, text: null, targetAt: null, tapAt: null, oldScreen: null, screenAt: null,
  };
  const shown = (el) => {
    const b = el.getBoundingClientRect();
    if (b.width < 1 || b.height < 1) return false;
    if (b.bottom <= 0 || b.top >= innerHeight || b.right <= 0 || b.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const hasContent = () => {
    const root = document.getElementById('root');
    if (!root) return false;
    for (const el of root.querySelectorAll('img, svg, canvas, input, select, textarea')) {
      if (!el.closest('.message-bar-region') && shown(el)) return true;
    }
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent.trim() || el.closest('.message-bar-region')) continue;
      if (shown(el)) return true;
    }
    return false;
  };
  const arrived = () => {
    if (!r.target) return false;
    for (const el of document.querySelectorAll(r.target)) {
      if (r.text !== null && !el.textContent.includes(r.text)) continue;
      const b = el.getBoundingClientRect();
      if (b.width > 0 && b.height > 0) return true;
    }
    return false;
  };
  const look = (t) => {
    if (!r.watching) return;
    if (hasContent()) {
      if (r.blankSince !== null) r.longestBlank = Math.max(r.longestBlank, t - r.blankSince);
      r.blankSince = null;
    } else if (r.blankSince === null) {
      r.blankSince = t;
      r.blankFrames++;
    }
  };
  const frame = (t) => {
    if (r.watching) {
      r.frames++;
      look(t);
      if (r.targetAt === null && arrived()) r.targetAt = t;
      if (r.screenAt === null && r.oldScreen && !r.oldScreen.isConnected) r.screenAt = t;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((list) => {
    r.mutations += list.length;
    look(performance.now());
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  addEventListener('pointerdown', (e) => {
    if (!r.watching || r.tapAt !== null) return;
    r.tapAt = e.timeStamp;
    r.oldScreen = document.getElementById('root')?.firstElementChild ?? null;
  }, true);
  r.watch = (target, text) => {
    Object.assign(r, {
      watching: true, frames: 0, blankFrames: 0, blankSince: null, longestBlank: 0, mutations: 0,
      target, text: text ?? null, targetAt: null, tapAt: null, oldScreen: null, screenAt: null,
    });
  };
  r.stop = () => {
    r.watching = false;
    if (r.blankSince !== null) r.longestBlank = Math.max(r.longestBlank, performance.now() - r.blankSince);
    return {
      frames: r.frames, blankFrames: r.blankFrames, longestBlank: r.longestBlank,
      mutations: r.mutations,
      tapToContent: r.targetAt === null || r.tapAt === null ? null : r.targetAt - r.tapAt,
      tapToScreen: r.screenAt === null || r.tapAt === null ? null : r.screenAt - r.tapAt,
    };
  };
  window.__paints = r;
})();`;

export interface MoveRecord {
  /** Frames drawn while watching. */
  frames: number;
  /** Runs of frames in a row that had nothing to show. */
  blankFrames: number;
  /** The longest of those runs, in ms. */
  longestBlank: number;
  mutations: number;
  /** From the tap's pointerdown to the first frame holding the target, in ms. */
  tapToContent: number | null;
  /** From the tap's pointerdown to the first frame without the screen it left, in ms. */
  tapToScreen: number | null;
}

export async function installPaintRecorder(context: BrowserContext): Promise<void> {
  await context.addInitScript(PAINT_RECORDER);
}

/** The next screen: a selector, and a text that one of its matches holds. */
export interface Arrival {
  selector: string;
  text?: string;
}

/**
 * Taps `control` and records the frames until `arrival` has been laid out and two more frames
 * are drawn; the path must match `url` by then.
 */
export async function recordMove(
  page: Page,
  control: Locator,
  arrival: Arrival,
  url: string,
): Promise<MoveRecord> {
  await page.evaluate(
    ([selector, text]) =>
      (window as unknown as { __paints: { watch(s: string, t?: string): void } }).__paints.watch(
        selector as string,
        text,
      ),
    [arrival.selector, arrival.text] as const,
  );
  await control.tap();
  await page.waitForURL(url, { timeout: 30_000 });
  await page.waitForFunction(
    () =>
      (window as unknown as { __paints: { targetAt: number | null } }).__paints.targetAt !== null,
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  return page.evaluate(() =>
    (window as unknown as { __paints: { stop(): MoveRecord } }).__paints.stop(),
  );
}
