import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveApp } from '../scripts/serve-app';
import { median, type BenchRow } from './table';
import { spread } from './app';

/** The release before the speed work: the row's point of comparison. */
export const EARLIER_RELEASE = '755bc37';

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

/** One mobile audit (Lighthouse's default: a mid-range phone, simulated slow 4G, 4× CPU). */
async function audit(url: string, chromePath: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    // As the bench's own Chromium runs: no GPU, no QUIC; no sandbox, which root cannot have.
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-quic',
      '--no-sandbox',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}.`);
    const { lhr } = result;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight') / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

/** Builds the app as it was at `commit`, in a temporary worktree beside this checkout. */
export function buildRelease(commit: string, outDir: string): void {
  const root = resolve(import.meta.dirname, '..');
  const tree = mkdtempSync(join(tmpdir(), 'corvellan-release-'));
  try {
    execFileSync('git', ['worktree', 'add', '--detach', tree, commit], {
      cwd: root,
      stdio: 'ignore',
    });
    // Its own libraries, from npm's cache where it can: Vite bundles a config whose plugins lie
    // outside the project's own node_modules, which breaks them.
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: tree,
      stdio: 'ignore',
    });
    // Through its own build script, as a file: tsx runs an --eval as CommonJS, where Vite's
    // config loading breaks.
    writeFileSync(
      join(tree, 'build-release.mts'),
      `import { buildApp } from './scripts/build-app.ts';\n` +
        `await buildApp({ outDir: ${JSON.stringify(outDir)}, envFile: null, settings: { VITE_PROBE_URL: '/probe' } });\n`,
    );
    execFileSync('npx', ['tsx', 'build-release.mts'], { cwd: tree, stdio: 'ignore' });
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' });
    rmSync(tree, { recursive: true, force: true });
  }
}

/**
 * Lighthouse's mobile audit, median of `runs`, of this build and of the earlier release built the
 * same way, each served as the bench serves the app, against the same backend.
 */
export async function lighthouseRows(
  builds: { label: string; distDir: string; budgets: boolean }[],
  envText: string,
  chromePath: string,
  runs = 3,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const build of builds) {
    const app = await serveApp({ distDir: build.distDir, envText });
    const audits: Audit[] = [];
    try {
      for (let i = 0; i < runs; i++) audits.push(await audit(`${app.url}/`, chromePath));
    } finally {
      await app.stop();
    }
    const of = (pick: (a: Audit) => number) => audits.map(pick);
    const row = (
      name: string,
      xs: number[],
      unit: string,
      budget?: BenchRow['budget'],
    ): BenchRow => ({
      group: 'lighthouse',
      name: `${build.label}: ${name}`,
      value: median(xs),
      unit,
      ...(build.budgets && budget ? { budget } : {}),
      note: spread(xs, unit === 'ms' ? 'ms' : unit),
    });
    rows.push(
      row(
        'performance score (mobile)',
        of((a) => a.score),
        '',
        { min: 95 },
      ),
      row(
        'first contentful paint',
        of((a) => a.fcp),
        'ms',
        { max: 1200 },
      ),
      row(
        'largest contentful paint (sign-in logo)',
        of((a) => a.lcp),
        'ms',
      ),
      row(
        'total blocking time',
        of((a) => a.tbt),
        'ms',
      ),
      row(
        'bytes transferred',
        of((a) => a.bytes),
        'KiB',
      ),
    );
  }
  return rows;
}
