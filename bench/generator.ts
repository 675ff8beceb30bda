import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { HttpCall } from './load';

/** Above this share of one core, a generator process is the limit, not the backend. */
export const GENERATOR_BUSY_LIMIT = 0.8;
const PER_PROCESS = 8;

export interface Generated {
  latencies: number[];
  seconds: number;
  /** The busiest generator process's CPU time over its wall time. */
  busy: number;
}

function oneProcess(call: HttpCall, connections: number, amount: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'generator-child.ts')],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  child.stdin.end(JSON.stringify({ call, connections, amount }));
  return new Promise<Generated & { failed: number }>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`load generator exited with ${code}`));
      ok(JSON.parse(out.trim()) as Generated & { failed: number });
    });
  });
}

/**
 * `clients` connections making `perClient` requests each, spread over processes of at most 8
 * connections: one process at 16 measured itself (over 100% busy against the tier list).
 */
export async function generate(
  call: HttpCall,
  clients: number,
  perClient: number,
): Promise<Generated> {
  const processes = Math.max(1, Math.ceil(clients / PER_PROCESS));
  const share = (i: number) => Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
  const runs = await Promise.all(
    Array.from({ length: processes }, (_, i) => oneProcess(call, share(i), share(i) * perClient)),
  );
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${call.method} ${call.url} failed`);
  return {
    latencies: runs.flatMap((r) => r.latencies),
    seconds: Math.max(...runs.map((r) => r.seconds)),
    busy: Math.max(...runs.map((r) => r.busy)),
  };
}
