// `npx tsx bench/scale-main.ts [--size 0.01] [--explain] [--rush 1000 [--threads 8] |
// --sign-ins 500,1000 [--minutes 10] | --backend]`: the data-size bench (or the signed-in rush,
// the stepped rush that signs in during the minute, or the backend rows) alone, on the
// PostgreSQL server of BENCH_DATABASE_URL or TEST_DATABASE_URL (a fresh database, dropped after).
import { availableParallelism } from 'node:os';
import { PLATFORM_RATE_LIMITS } from '../server/rate-limits';
import { backendRows } from './backend';
import { rushRows, signInRushRows } from './rush';
import { scaleRows } from './scale';
import { renderTable } from './table';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const size = Number(arg('--size') ?? '1');
if (!(size > 0 && size <= 1))
  throw new Error('--size is a share of the full size, above 0, at most 1');
const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!url) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL server');
process.env.TEST_DATABASE_URL = url;
const { startTestBackend } = await import('../server/testing');
const rush = arg('--rush');
const signIns = arg('--sign-ins');
const b = await startTestBackend({
  workers: availableParallelism(),
  ...(rush || signIns ? { rateLimits: PLATFORM_RATE_LIMITS } : {}),
});
try {
  // --rush <buyers>: the rush of buyers signed in before the opening, instead of the data set.
  const rows = rush
    ? await rushRows(b, {
        store: 'postgres',
        buyers: Number(rush),
        p95Budget: 500,
        signedIn: true,
        threads: Number(arg('--threads') ?? '8'),
      })
    : signIns
      ? await signInRushRows(b, {
          store: 'postgres',
          steps: signIns.split(',').map(Number),
          timeBudgetMs: Number(arg('--minutes') ?? '10') * 60_000,
        })
      : process.argv.includes('--backend')
        ? await backendRows(b, 'postgres')
        : await scaleRows(b, {
            size,
            explain: process.argv.includes('--explain'),
            log: (line) => console.log(line),
          });
  console.log(renderTable(rows));
} finally {
  await b.stop();
}
