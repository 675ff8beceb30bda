// `npm run bench`: every benchmark, one table, and bench/results.json.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/build-app';
import { serveApp } from '../scripts/serve-app';
import { startBackend, type RunningBackend } from '../server/index';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { envTextFor, type System } from '../e2e/harness';
import { bundleRows } from './bundle';
import { coldStartRows, interactionRows } from './app';
import { navigationRows } from './navigation';
import { buildRelease, EARLIER_RELEASE, lighthouseRows } from './lighthouse';
import { backendRows } from './backend';
import { painterRows } from './painter';
import { backendMemoryRows } from './memory';
import { neighbourRows } from './neighbour';
import { rushRows, signInRushRows } from './rush';
import { scaleRows } from './scale';
import { PLATFORM_RATE_LIMITS, type RateLimits } from '../server/rate-limits';
import { passes, renderTable, type BenchRow } from './table';

/**
 * Taken from this module's own directory, so the results are written to the same place whatever
 * the working directory of the caller.
 */
const root = resolve(import.meta.dirname, '..');
// --quick: a smaller rush, for a look between full runs.
const quick = process.argv.includes('--quick');
/**
 * Sections append here in the order they run, which is also the order of the printed table and of
 * results.json.
 */
const rows: BenchRow[] = [];
const problems: string[] = [];

/**
 * Runs one group of benchmarks and keeps its failure from ending the run: a throw becomes a line
 * in `problems` and the next section still starts. Every call is awaited, so two sections never
 * measure at the same time and compete for the machine.
 */
async function section(name: string, run: () => Promise<BenchRow[]> | BenchRow[]): Promise<void> {
  // Progress goes to stderr, which leaves stdout to the table and its summary.
  process.stderr.write(`bench: ${name}…\n`);
  try {
    // The push happens only once `run` has resolved, so a section that fails halfway adds none of
    // its rows.
    rows.push(...(await run()));
  } catch (e) {
    problems.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Built outside any section because the bundle and browser sections both need the directory: a
 * failed build ends the run rather than becoming a problem line.
 */
const distDir = await buildApp({
  outDir: 'bench/.dist',
  envFile: null,
  settings: { VITE_PROBE_URL: '/probe' },
});
await section('bundle', () => bundleRows(distDir));
await section('painter', () => painterRows());

const executablePath = findChromium();
if (executablePath) {
  const backend = await startBackend({
    port: 0,
    dataDir: 'memory',
    databaseUrl: '',
    seed: 'demo',
    logger: () => {},
    rateLimits: { signIn: 1e9 },
  });
  const app = await serveApp({ distDir, envText: envTextFor(backend) });
  // The app server compresses text, as every static host does.
  const system: System = { backend, app, appUrl: app.url, log: [], stop: async () => {} };
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  await section('cold start', () => coldStartRows(browser, system));
  // Before the interaction rows add their 50 tiers: the tiers screen here is the demo catalogue.
  await section('navigation', () => navigationRows(browser, system));
  await section('interaction, animation, heap', () => interactionRows(browser, system));
  await browser.close();
  await section('lighthouse', () => {
    // Outside the checkout: a second build there would be linted and counted as the app's.
    const release = mkdtempSync(join(tmpdir(), 'corvellan-release-dist-'));
    buildRelease(EARLIER_RELEASE, release);
    return lighthouseRows(
      [
        { label: 'this build', distDir, budgets: true },
        { label: `release ${EARLIER_RELEASE}`, distDir: release, budgets: false },
      ],
      envTextFor(backend),
      executablePath,
    ).finally(() => rmSync(release, { recursive: true, force: true }));
  });
  await app.stop();
  await backend.stop();
} else {
  problems.push('browser benchmarks: no Chromium found (set CHROMIUM_PATH)');
}

/** Runs `use` on a backend and stops it afterwards. */
async function on(
  starting: Promise<RunningBackend>,
  use: (b: RunningBackend) => Promise<BenchRow[]>,
): Promise<BenchRow[]> {
  // Awaited before the `try`: if the start fails there is no backend to stop, and the error goes
  // on to `section`.
  const b = await starting;
  try {
    return await use(b);
  } finally {
    await b.stop();
  }
}

/**
 * Each call starts a backend of its own with an unseeded in-memory store. It is called inside the
 * section callbacks, so a failed start is reported like any other failure.
 */
const embedded = (rateLimits: Partial<RateLimits>) =>
  startBackend({
    port: 0,
    dataDir: 'memory',
    databaseUrl: '',
    seed: 'none',
    logger: () => {},
    rateLimits,
  });

await section('backend (embedded)', () =>
  on(embedded({ signIn: 1e9 }), async (b) => [
    ...(await backendRows(b, 'embedded')),
    ...(await neighbourRows(b, 'embedded')),
  ]),
);
// The rush keeps the platform's limits, whatever the environment says: buyers come from many addresses.
await section('rush (embedded)', () =>
  on(embedded(PLATFORM_RATE_LIMITS), (b) =>
    rushRows(b, { store: 'embedded', buyers: quick ? 100 : 200, p95Budget: 1500 }),
  ),
);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  process.env.TEST_DATABASE_URL = pgUrl;
  const { startTestBackend } = await import('../server/testing');
  const postgres = (rateLimits: Partial<RateLimits>) =>
    startTestBackend({ rateLimits, workers: availableParallelism() });
  await section('backend (postgres)', () =>
    on(postgres({ signIn: 1e9 }), async (b) => [
      ...(await backendRows(b, 'postgres')),
      ...(await neighbourRows(b, 'postgres')),
    ]),
  );
  await section('rush (postgres)', () =>
    on(postgres(PLATFORM_RATE_LIMITS), (b) =>
      rushRows(b, { store: 'postgres', buyers: quick ? 300 : 1000, p95Budget: 500 }),
    ),
  );
  // Stepped until sign-in's p95 passes 2 s: a run of its own per buyer count, on one backend.
  await section('sign-ins during the minute, stepped (postgres)', () =>
    on(postgres(PLATFORM_RATE_LIMITS), (b) =>
      signInRushRows(b, {
        store: 'postgres',
        steps: quick ? [500, 1000] : [500, 1000, 2000, 3000, 3500, 4000, 5000],
        timeBudgetMs: (quick ? 3 : 10) * 60_000,
      }),
    ),
  );
  await section('rush of buyers signed in before (postgres)', () =>
    on(postgres(PLATFORM_RATE_LIMITS), (b) =>
      rushRows(b, {
        store: 'postgres',
        buyers: quick ? 1000 : 10_000,
        p95Budget: 500,
        signedIn: true,
      }),
    ),
  );
  // --scale <share>: the data-size bench too, at that share of the production size (1: full).
  const scaleAt = process.argv.indexOf('--scale');
  if (scaleAt >= 0) {
    const size = Number(process.argv[scaleAt + 1] ?? '1');
    await section('data size (postgres)', () => on(postgres({}), (b) => scaleRows(b, { size })));
  }
} else {
  problems.push(
    'backend (postgres): no BENCH_DATABASE_URL; `npm run bench` starts one when run as root',
  );
}
await section('backend memory', () => backendMemoryRows());

console.log(renderTable(rows));
/**
 * Compared with `false` itself, since `passes` gives null for a row without a budget and that must
 * not count as a failure.
 */
const failed = rows.filter((r) => passes(r) === false);
console.log(
  `\n${rows.filter((r) => passes(r) === true).length} budgets passed, ${failed.length} failed, ${rows.filter((r) => passes(r) === null).length} reported`,
);
for (const p of problems) console.log(`not measured: ${p}`);
writeFileSync(
  resolve(root, 'bench/results.json'),
  JSON.stringify(
    { at: new Date().toISOString(), rows: rows.map((r) => ({ ...r, pass: passes(r) })), problems },
    null,
    2,
  ),
);
// The status is 0 whatever the budgets say; the verdicts are in the table and in results.json. The
// explicit exit also ends the process if some handle is still open.
process.exit(0);
