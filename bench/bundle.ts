/*
 * Turns a finished build into size rows for the bench table, each with its budget. The build
 * manifest tells which chunks load together, while the bytes come from the files on disk, gzipped
 * here one by one. The chunks reachable from the entry and the sign-in page give the first-screen
 * rows, then one pass over the manifest gives a row per page. That pass also collects the staff
 * files, which the total and the last row depend on, so it has to run before them.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildManifestPath } from '../scripts/build-manifest';
import type { BenchRow } from './table';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const KIB = 1024;

/** Gzipped sizes of the first screen (splash, then sign-in), each route chunk and the total; the
 *  staff console's chunks apart. */
export function bundleRows(distDir: string): BenchRow[] {
  const manifest = JSON.parse(readFileSync(buildManifestPath(distDir), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const gz = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;

  // Follows static imports only, so a chunk loaded on demand stays out unless it is passed in as a
  // key. The shared set ends import cycles and keeps the second call from counting again what the
  // entry already brought in.
  const closure = (key: string, seen: Set<string>) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry) as string;
  const first = new Set<string>();
  closure(entryKey, first);
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('login-page.tsx'));
  if (loginKey) closure(loginKey, first);
  const files = (keys: Iterable<string>) =>
    [...keys].map((k) => manifest[k]?.file).filter((f): f is string => !!f);
  // A set, because several chunks can list the same stylesheet, which should count once.
  const css = new Set([...first].flatMap((k) => manifest[k]?.css ?? []));
  const firstJs = files(first).reduce((n, f) => n + gz(f), 0);
  const firstCss = [...css].reduce((n, f) => n + gz(f), 0);

  const rows: BenchRow[] = [
    {
      group: 'bundle',
      name: 'first screen JS (gzip)',
      value: firstJs / KIB,
      unit: 'KiB',
      budget: { max: 120 },
    },
    {
      group: 'bundle',
      name: 'first screen CSS (gzip)',
      value: firstCss / KIB,
      unit: 'KiB',
      budget: { max: 40 },
    },
  ];
  // The staff console is its own chunks, which customers never load: measured on its own, outside
  // the customer app's route and total budgets.
  const staff = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    // A route's row weighs its own chunk alone, without its imports. A key ending in
    // `/pages/home-page.tsx` is named `home-page`.
    if (!chunk.isDynamicEntry || !key.includes('/pages/')) continue;
    const name =
      key
        .split('/')
        .pop()
        ?.replace(/\.tsx?$/, '') ?? key;
    if (key.includes('features/staff/')) {
      staff.add(chunk.file);
      rows.push({
        group: 'staff',
        name: `route ${name} (gzip)`,
        value: gz(chunk.file) / KIB,
        unit: 'KiB',
        budget: { max: 40 },
      });
      continue;
    }
    rows.push({
      group: 'bundle',
      name: `route ${name} (gzip)`,
      value: gz(chunk.file) / KIB,
      unit: 'KiB',
      budget: { max: 30 },
    });
  }
  const customerJs = walk(distDir)
    // The service worker is not the app's code: it runs beside it, once per install.
    .filter((f) => f.endsWith('.js') && !f.endsWith('service-worker.js') && !/workbox-/.test(f))
    .filter((f) => ![...staff].some((s) => f.endsWith(s)))
    .reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  rows.push({
    group: 'bundle',
    name: 'all JS (gzip)',
    value: customerJs / KIB,
    unit: 'KiB',
    budget: { max: 250 },
  });
  // Any overlap gives 1, which exceeds the budget of 0.
  const inFirst = files(first).some((f) => staff.has(f));
  rows.push({
    group: 'staff',
    name: 'staff chunks in the first screen',
    value: inFirst ? 1 : 0,
    unit: '',
    budget: { max: 0 },
  });
  return rows;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}
