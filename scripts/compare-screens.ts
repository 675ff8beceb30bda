// Compares two folders of the visual journey's screenshots pixel by pixel:
//   npx tsx scripts/compare-screens.ts <before> <after>
// Prints one line per screenshot that differs (or is missing from either side) and exits 1 when any
// does, so that a redesign can show it changed nothing a user sees.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export interface ScreenDifference {
  file: string;
  /** Pixels that differ; -1 when the two sizes differ, -2 when one side lacks the file. */
  pixels: number;
  /** The largest difference of one colour channel (0 to 255) among them. */
  maxDelta: number;
  /** The smallest rectangle holding every differing pixel: x, y, width, height. */
  box: [number, number, number, number] | null;
}

function extent(a: PNG, b: PNG): Pick<ScreenDifference, 'maxDelta' | 'box'> {
  let maxDelta = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++)
      d = Math.max(d, Math.abs((a.data[i + k] ?? 0) - (b.data[i + k] ?? 0)));
    if (d === 0) continue;
    const p = i / 4;
    const [x, y] = [p % a.width, Math.floor(p / a.width)];
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    maxDelta = Math.max(maxDelta, d);
  }
  return { maxDelta, box: x1 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1] };
}

// Every state's shot ends in its viewport size; a capture taken when a visit throws ends in
// "-failed.png" alone, and is evidence of that run, not a screen state.
const shots = (dir: string) => readdirSync(dir).filter((f) => /^visual-.*-\d+x\d+\.png$/.test(f));

/** Every screenshot of either folder that is not the same, pixel for pixel, in the other. */
export function compareScreens(
  before: string,
  after: string,
): { compared: number; differences: ScreenDifference[] } {
  const names = [...new Set([...shots(before), ...shots(after)])].sort();
  const differences: ScreenDifference[] = [];
  for (const file of names) {
    const a = join(before, file);
    const b = join(after, file);
    if (!existsSync(a) || !existsSync(b)) {
      differences.push({ file, pixels: -2, maxDelta: 0, box: null });
      continue;
    }
    const pa = PNG.sync.read(readFileSync(a));
    const pb = PNG.sync.read(readFileSync(b));
    if (pa.width !== pb.width || pa.height !== pb.height) {
      differences.push({ file, pixels: -1, maxDelta: 0, box: null });
      continue;
    }
    const pixels = pixelmatch(pa.data, pb.data, undefined, pa.width, pa.height, {
      threshold: 0,
      includeAA: true,
    });
    if (pixels > 0) differences.push({ file, pixels, ...extent(pa, pb) });
  }
  return { compared: names.length, differences };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [before, after] = process.argv.slice(2);
  if (!before || !after) {
    console.error('usage: npx tsx scripts/compare-screens.ts <before-folder> <after-folder>');
    process.exit(2);
  }
  const { compared, differences } = compareScreens(before, after);
  for (const d of differences) {
    const what =
      d.pixels === -2
        ? 'missing on one side'
        : d.pixels === -1
          ? 'sizes differ'
          : `${d.pixels} pixels differ, by at most ${d.maxDelta}/255, within ${d.box?.join(',')} (x,y,w,h)`;
    console.log(`${d.file}: ${what}`);
  }
  console.log(`${compared} screenshots compared, ${differences.length} differ`);
  process.exit(differences.length > 0 ? 1 : 0);
}
