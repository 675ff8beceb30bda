// One load generator process: autocannon over `connections` keep-alive connections, `amount`
// requests in all. Reads its task on standard input (the headers hold tokens, which must not
// show on a command line); prints each latency, the wall time and this process's busy share.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { text as readAll } from 'node:stream/consumers';
import type { HttpCall } from './load';

interface Instance extends PromiseLike<{ errors: number; non2xx: number; timeouts: number }> {
  on(
    event: 'response',
    fn: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (opts: Record<string, unknown>) => Instance;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const { call, connections, amount } = JSON.parse(await readAll(process.stdin)) as {
  call: HttpCall;
  connections: number;
  amount: number;
};
const body = (): string | undefined =>
  call.body === undefined
    ? undefined
    : JSON.stringify(
        call.freshRow
          ? {
              ...call.body,
              id: randomUUID(),
              created_at: new Date().toISOString().replace('Z', ''),
            }
          : call.body,
      );
const latencies: number[] = [];
let failed = 0;
const cpu = process.cpuUsage();
const started = performance.now();
const run = autocannon({
  url: call.url,
  method: call.method,
  headers: call.headers,
  connections,
  amount,
  requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body() }) }],
});
// Up to the last answer: the run's own end waits on a timer that is no part of the load.
let last = started;
run.on('response', (_c, status, _b, ms) => {
  last = performance.now();
  latencies.push(ms);
  if (status >= 400) failed++;
});
const result = await run;
const used = process.cpuUsage(cpu);
const wall = Math.max(1, last - started);
process.stdout.write(
  `${JSON.stringify({
    latencies,
    seconds: wall / 1000,
    busy: (used.user + used.system) / 1000 / wall,
    failed: failed + result.errors + result.timeouts,
  })}\n`,
);
