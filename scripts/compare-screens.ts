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
}

const shots = (dir: string) =>
  readdirSync(dir).filter((f) => /^visual-.*\.png$/.test(f) && !f.includes('-failed'));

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
      differences.push({ file, pixels: -2 });
      continue;
    }
    const pa = PNG.sync.read(readFileSync(a));
    const pb = PNG.sync.read(readFileSync(b));
    if (pa.width !== pb.width || pa.height !== pb.height) {
      differences.push({ file, pixels: -1 });
      continue;
    }
    const pixels = pixelmatch(pa.data, pb.data, undefined, pa.width, pa.height, {
      threshold: 0,
      includeAA: true,
    });
    if (pixels > 0) differences.push({ file, pixels });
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
          : `${d.pixels} pixels differ`;
    console.log(`${d.file}: ${what}`);
  }
  console.log(`${compared} screenshots compared, ${differences.length} differ`);
  process.exit(differences.length > 0 ? 1 : 0);
}
