/*
 * Checks the screenshot comparison on tiny PNGs written to two temporary folders, covering equal,
 * changed, one-sided and skipped files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { compareScreens } from './compare-screens';

/**
 * Four white, opaque pixels; `red` sets only the first byte, the red channel of the top-left
 * pixel.
 */
function shot(dir: string, name: string, red = 0): void {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(255);
  png.data[0] = red;
  writeFileSync(join(dir, name), PNG.sync.write(png));
}

describe('compareScreens', () => {
  it('compares every state, a failed state among them, and skips the captures of a thrown visit', () => {
    const [before, after] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'screens-')));
    for (const dir of [before!, after!]) {
      shot(dir, 'visual-home-ready-390x844.png');
      shot(dir, 'visual-home-failed-390x844.png', dir === after ? 9 : 0);
      // Differs between the folders too, but has no size in its name, so it must not be counted.
      shot(dir, 'visual-login-errors-failed.png', dir === after ? 9 : 0);
    }
    shot(after!, 'visual-dashboard-failed-end-412x915.png');

    const { compared, differences } = compareScreens(before!, after!);

    expect(compared).toBe(3);
    // Sorted by file name; 0 against 9 gives one pixel, delta 9.
    expect(differences).toEqual([
      { file: 'visual-dashboard-failed-end-412x915.png', pixels: -2, maxDelta: 0, box: null },
      { file: 'visual-home-failed-390x844.png', pixels: 1, maxDelta: 9, box: [0, 0, 1, 1] },
    ]);
  });
});
