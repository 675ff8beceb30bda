// Draws the installable app's icons from the square brand mark and writes them to public/icons/:
//   npx tsx scripts/make-icons.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../common/chromium';

const root = resolve(import.meta.dirname, '..');
const out = resolve(root, 'public/icons');
/**
 * The bitmap goes into the page as a data URL, so the blank page needs no server, and drawing it
 * leaves the canvas readable for toDataURL.
 */
const mark = `data:image/png;base64,${readFileSync(resolve(root, 'public/assets/images/crv2.png')).toString('base64')}`;

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH or install chromium).');
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
await page.setContent('<canvas id="c"></canvas>');

// A maskable icon keeps its mark inside the central 80% safe zone, on a full-bleed brand green.
const icons: { file: string; size: number; maskable: boolean }[] = [
  // The page's own icon: a tab needs no more, and the 192 one stays for the installed app alone.
  { file: 'favicon-32.png', size: 32, maskable: false },
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];
mkdirSync(out, { recursive: true });
for (const icon of icons) {
  // The callback runs inside the browser and cannot see this module's variables, so its inputs are
  // passed as one serializable object and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    async ({ src, size, maskable }) => {
      const img = new Image();
      img.src = src;
      // Drawing before the image is decoded would leave the icon without its mark.
      await img.decode();
      const c = document.getElementById('c') as HTMLCanvasElement;
      // Setting the width or height resets the shared canvas and its context state, so smoothing
      // and fill are set again after it for each icon.
      c.width = size;
      c.height = size;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.clearRect(0, 0, size, size);
      ctx.imageSmoothingQuality = 'high';
      if (maskable) {
        ctx.fillStyle = '#22C55E';
        ctx.fillRect(0, 0, size, size);
        // At 512 the mark is 368.64 pixels wide with 71.68 of green on either side.
        const inner = size * 0.72;
        ctx.drawImage(img, (size - inner) / 2, (size - inner) / 2, inner, inner);
      } else {
        ctx.drawImage(img, 0, 0, size, size);
      }
      return c.toDataURL('image/png');
    },
    { src: mark, size: icon.size, maskable: icon.maskable },
  );
  // Cuts off the "data:image/png;base64" prefix; base64 has no comma, so the second piece is the
  // whole picture.
  writeFileSync(resolve(out, icon.file), Buffer.from(dataUrl.split(',')[1] as string, 'base64'));
}
await browser.close();
console.log(`Wrote ${icons.length} icons to ${out}`);
