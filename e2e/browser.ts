import { findChromium } from '../common/chromium';

// The image scripts find the browser too, so the search lives in common/.
export { findChromium };

/** Journeys skip without a browser, unless E2E_REQUIRED=1 makes that a failure. */
export function browserOrSkip(): { chromium: string | null; skip: boolean } {
  const chromium = findChromium();
  if (!chromium && process.env.E2E_REQUIRED === '1') {
    throw new Error(
      'E2E_REQUIRED=1 but no Chromium was found (set CHROMIUM_PATH or install chromium).',
    );
  }
  return { chromium, skip: chromium === null };
}

/** Headless Chromium's flags for every run here: no GPU, QUIC or background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The journeys' flags: the same, and pixels that depend on nothing but the page. Without them a
 * rounded corner's edge could differ by a few levels from one run to the next, as tiles were
 * rasterised in another order or only in part, so two tours of one build never matched exactly.
 * The bench keeps the plain set, to time the raster the phone would do.
 */
export const JOURNEY_CHROMIUM_ARGS = [
  ...CHROMIUM_ARGS,
  '--disable-partial-raster',
  '--num-raster-threads=1',
  '--disable-lcd-text',
  '--force-color-profile=srgb',
];
