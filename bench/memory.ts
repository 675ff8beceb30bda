import { readFileSync } from 'node:fs';
import { startChildBackend } from '../server/testing';
import type { BenchRow } from './table';

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Backend RSS when idle and under 64 clients reading the tier list. */
export async function backendMemoryRows(): Promise<BenchRow[]> {
  // Embedded even when the run has a PostgreSQL server for the other rows.
  const child = await startChildBackend(
    { seed: 'demo', databaseUrl: '', rateLimits: { signIn: 1e9 } },
    { env: { TEST_DATABASE_URL: '' } },
  );
  try {
    await new Promise((r) => setTimeout(r, 1500));
    // The node process tsx starts is the child itself.
    const pid = child.pid;
    const idle = rssMiB(pid);
    let peak = idle;
    const headers = { apikey: child.anonKey, Authorization: `Bearer ${child.anonKey}` };
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (Date.now() - started < 5000) {
          const r = await fetch(
            `${child.url}/rest/v1/tiers?select=*&is_active=eq.true&order=minimum_investment.asc`,
            { headers },
          );
          await r.arrayBuffer();
          peak = Math.max(peak, rssMiB(pid));
        }
      }),
    );
    return [
      { group: 'memory', name: 'backend RSS idle (embedded)', value: idle, unit: 'MiB' },
      {
        group: 'memory',
        name: 'backend RSS under 64 clients (embedded)',
        value: peak,
        unit: 'MiB',
      },
    ];
  } finally {
    await child.stop();
  }
}
