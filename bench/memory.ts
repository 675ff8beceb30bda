import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BenchRow } from './table';

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Backend RSS when idle and under 64 clients reading the tier list. */
export async function backendMemoryRows(): Promise<BenchRow[]> {
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(root, 'bench/backend-child.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const info = await new Promise<{ url: string; anonKey: string }>((ok, fail) => {
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString();
        const line = buf.split('\n').find((l) => l.startsWith('{'));
        if (line) ok(JSON.parse(line) as { url: string; anonKey: string });
      });
      child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, 1500));
    // The node process tsx starts is the child itself.
    const pid = child.pid as number;
    const idle = rssMiB(pid);
    let peak = idle;
    const headers = { apikey: info.anonKey, Authorization: `Bearer ${info.anonKey}` };
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (Date.now() - started < 5000) {
          const r = await fetch(
            `${info.url}/rest/v1/tiers?select=*&is_active=eq.true&order=minimum_investment.asc`,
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
    child.kill('SIGTERM');
  }
}
