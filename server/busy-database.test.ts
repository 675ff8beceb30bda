/*
 * Checks that a database kept busy with statements does not starve the event loop or the HTTP
 * connections. One test queues statements and looks for a loop turn among them. The other opens
 * kept-alive connections, runs statements until their advertised idle time has passed, then sends
 * requests through the same agent again. Both share the backend started once before them.
 */
import { request, Agent } from 'node:http';
import type { RunningBackend } from './index';
import { startTestBackend } from './testing';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend({ seed: 'demo' });
});
afterAll(async () => {
  await b.stop();
});

/** GET on a kept-alive connection of `agent`; resolves with the status and the keep-alive hint. */
function get(
  agent: Agent,
  path: string,
): Promise<{ status: number; keepAlive: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(`${b.url}${path}`, { agent, headers: { apikey: b.anonKey } }, (res) => {
      // The body has to be consumed even though nobody reads it: otherwise 'end' would not fire
      // and the socket would not return to the agent.
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, keepAlive: res.headers['keep-alive']?.toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a backend whose database is busy', () => {
  it('lets the event loop turn between queued statements', async () => {
    const order: string[] = [];
    const statements = Array.from({ length: 20 }, (_, i) =>
      b.sql('select $1::int as i', [i]).then(() => order.push('statement')),
    );
    // If the statements resolved through microtasks alone, this callback would run after all of
    // them and 'turn' would sit at index 20.
    setImmediate(() => order.push('turn'));
    await Promise.all(statements);
    expect(order).toHaveLength(21);
    expect(order.indexOf('turn')).toBeLessThan(10);
  });

  it('answers on connections kept alive through a long run of statements', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const first = await Promise.all(
        Array.from({ length: 4 }, () => get(agent, '/rest/v1/tiers?select=id')),
      );
      expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      // A missing header gives NaN, which fails the next check. With timeout=5 the statements run
      // for 6000 ms.
      const hint = Number(/timeout=(\d+)/.exec(first[0]?.keepAlive ?? '')?.[1]);
      expect(hint).toBeGreaterThan(0);
      // Statements back to back until the connections have idled a second past the hinted time.
      const until = Date.now() + hint * 1000 + 1000;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (Date.now() < until) await b.sql('select count(*) from generate_series(1, 20000)');
        }),
      );
      const again = await Promise.all(
        Array.from({ length: 4 }, () => get(agent, '/rest/v1/tiers?select=id')),
      );
      expect(again.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    } finally {
      agent.destroy();
    }
  }, 20_000);
});
