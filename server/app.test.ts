/*
 * Puts the real request listener in front of a database whose queries all fail, and checks what
 * the client and the log get to see of it. The failure is an ordinary TypeError, with a message
 * that is easy to search for.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createListener } from './app';
import type { Database } from './db/database';
import { bareContext } from './test-fixtures/bare-context';

describe('the top-level handler', () => {
  it('turns an unknown failure into a logged 500 without its message', async () => {
    const broken = (): Promise<never> =>
      Promise.reject(new TypeError('secret detail of the failure'));
    const db: Database = {
      query: broken,
      exec: broken,
      transaction: broken,
      batch: broken,
      // Closing still succeeds; only the data calls reject.
      close: async () => undefined,
    };
    const lines: string[] = [];
    const ctx = bareContext(db);
    const server = createServer(createListener(ctx, (l) => lines.push(l)));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/rest/v1/tiers?name=eq.private`, {
        headers: { apikey: await ctx.keys.apiKey('anon') },
      });
      expect(res.status).toBe(500);
      const body = await res.text();
      expect(body).not.toContain('secret detail');
      // An exact match on both lines: the error gives its class name but not its message, and the
      // query string with its filter value is left out.
      expect(lines).toEqual([
        'error GET /rest/v1/tiers TypeError',
        expect.stringMatching(/^GET \/rest\/v1\/tiers 500 \d+ms$/),
      ]);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });
});
