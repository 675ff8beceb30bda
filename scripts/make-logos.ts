// Draws the two brand marks in headless Chromium and writes them to public/assets/images/:
//   npx tsx scripts/make-logos.ts
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../common/chromium';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public/assets/images');
/**
 * Embedded as base64 because a page set with setContent has no folder of its own to load a font
 * file from.
 */
const font = readFileSync(
  resolve(root, 'node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2'),
).toString('base64');

// Flat fills keep the files small. The mark: three rising bars under a trend line with an arrow head, white on a green tile.
const mark = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect x="0" y="0" width="100" height="100" rx="22" fill="#16A34A"/>
  <rect x="0" y="0" width="100" height="92" rx="22" fill="#22C55E"/>
  <rect x="21" y="62" width="12" height="16" rx="3" fill="#FFFFFF" opacity="0.55"/>
  <rect x="44" y="52" width="12" height="26" rx="3" fill="#FFFFFF" opacity="0.75"/>
  <rect x="67" y="42" width="12" height="36" rx="3" fill="#FFFFFF" opacity="0.95"/>
  <path d="M18 50 L38 34 L52 42 L76 22" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M64 20 L80 19 L79 35" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * The #logo element is what gets photographed, so its width and height set the picture's size. The
 * transparent background keeps the area around the mark clear.
 */
const page = (body: string) => `<!doctype html><html><head><style>
@font-face { font-family: 'RobotoLogo'; font-weight: 700; src: url(data:font/woff2;base64,${font}) format('woff2'); }
html, body { margin: 0; background: transparent; }
#logo { display: inline-flex; align-items: center; }
</style></head><body>${body}</body></html>`;

/**
 * The mark is drawn in a 100-unit box and scaled to the size asked for: a bar 12 units wide is
 * about 61 pixels here, and 18 in the wide logo, where the mark is 150 pixels.
 */
const square = page(`<div id="logo" style="width:512px;height:512px">${mark(512)}</div>`);
// 2:1, the shape the sign-in and registration screens show it in (120 by 60, cover fit).
const wide =
  page(`<div id="logo" style="width:600px;height:300px;gap:22px;justify-content:center;box-sizing:border-box">
  ${mark(150)}
  <div style="display:flex;flex-direction:column;font-family:RobotoLogo;line-height:1">
    <span style="font-size:64px;font-weight:700;color:#16A34A;letter-spacing:-1px">Corvellan</span>
    <span style="font-size:21px;font-weight:700;color:#22C55E;letter-spacing:5.4px;margin-top:10px">INVESTMENT</span>
  </div></div>`);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH or install chromium).');
const browser = await chromium.launch({ executablePath });
try {
  // At a scale of 1 a CSS pixel is one image pixel, so the files come out at 512 by 512 and 600 by
  // 300.
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  // make-icons.ts reads crv2.png, so run it again after this script when the mark changes.
  for (const [name, html] of [
    ['crv2', square],
    ['crv', wide],
  ] as const) {
    await tab.setContent(html);
    // Waits for the embedded font, so that the lettering is not drawn in a fallback. The promise
    // is mapped to undefined because the font set itself is of no use outside the page.
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    // omitBackground removes the browser's default white, leaving the tile's rounded corners
    // transparent.
    await tab
      .locator('#logo')
      .screenshot({ path: resolve(out, `${name}.png`), omitBackground: true });
  }
} finally {
  // Runs after a failed drawing too; otherwise the browser process would be left open.
  await browser.close();
}
