/*
 * Runs a real backend and fills its places per client address over loopback sockets. A test first
 * occupies places, either with uploads left unfinished or with calls that sleep in the database,
 * then sends more requests and reads who is served and who gets 429. The sleeping calls serve the
 * tests with several workers, which run only when a PostgreSQL server is configured.
 */
import { request } from 'node:http';
import type { RunningBackend } from './index';
import { startFixtureBackend } from './test-fixtures/fixture-backend';

// One client address may have only so many REST and rpc requests in flight; others go on.

interface Answer {
  status: number;
  /**
   * The parsed JSON reply from send(), but the raw reply wrapped as { text } from held().
   */
  body: Record<string, unknown>;
  retryAfter: string | undefined;
}

/** One request on a connection of its own, from a loopback address of the caller's choosing. */
function send(b: RunningBackend, path: string, address: string, body?: unknown): Promise<Answer> {
  const url = new URL(`${b.url}${path}`);
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((ok, fail) => {
    // The socket is bound to localAddress, which is what makes the backend see different clients
    // on one machine. The length is counted in bytes, as Content-Length requires, not in
    // characters.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress: address,
        headers: {
          apikey: b.anonKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Connection: 'close',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // An empty reply becomes {} because JSON.parse throws on an empty string.
          ok({
            status: res.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
            retryAfter: res.headers['retry-after'],
          });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/**
 * The grant goes to anon because the requests carry the anon key.
 */
const NAP = [
  `create function public.nap(seconds float8) returns int language sql volatile
     as $$ select 1 from pg_sleep(seconds) $$`,
  'grant execute on function public.nap(float8) to anon',
];

const nap = (b: RunningBackend, address: string, seconds = 0.4): Promise<Answer> =>
  send(b, '/rest/v1/rpc/nap', address, { seconds });

/**
 * A call of echo_text whose body is held back after its first bytes, so that it stays in flight
 * on either store; release() sends the rest and answers the reply.
 */
async function held(b: RunningBackend, address: string): Promise<{ release(): Promise<Answer> }> {
  const url = new URL(b.url);
  // Plain ASCII, so its length of 15 is also its byte count. Three bytes go out at first and
  // release() sends the other 12; until then the declared length keeps the server waiting for the
  // body.
  const payload = '{"word":"held"}';
  // Assigned inside the promise executor below, which runs synchronously, so it is set before the
  // await can finish.
  let answered!: Promise<Answer>;
  const req = await new Promise<ReturnType<typeof request>>((ok, fail) => {
    const r = request({
      host: url.hostname,
      port: url.port,
      path: '/rest/v1/rpc/echo_text',
      method: 'POST',
      agent: false,
      localAddress: address,
      headers: {
        apikey: b.anonKey,
        'Content-Type': 'application/json',
        'Content-Length': payload.length,
        Connection: 'close',
      },
    });
    // Listens before the body is complete, since Node discards a response that arrives while
    // nobody listens for it.
    answered = new Promise((done, failed) => {
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            body: { text: Buffer.concat(chunks).toString() },
            retryAfter: res.headers['retry-after'],
          }),
        );
      });
      r.on('error', failed);
    });
    // Before the first bytes are written, an error rejects held() itself. Afterwards this promise
    // is settled and the error reaches the caller through the reply promise.
    r.on('error', fail);
    r.flushHeaders();
    r.write(payload.slice(0, 3), () => ok(r));
  });
  // Long enough for the server to have read the headers and counted the request.
  await new Promise((r) => setTimeout(r, 50));
  return {
    release() {
      req.end(payload.slice(3));
      return answered;
    },
  };
}

describe('requests in flight from one address', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    b = await startFixtureBackend({ restLimits: { maxInFlightPerIp: 2 } });
  });
  afterAll(() => b.stop());

  it('refuses the one over the cap at once with 429, and serves another address meanwhile', async () => {
    // Taken one after the other, so both places are occupied before the next request leaves.
    const first = [await held(b, '127.0.0.1'), await held(b, '127.0.0.1')];
    const over = await send(b, '/rest/v1/tiers?select=id', '127.0.0.1');
    expect(over).toEqual({
      status: 429,
      body: {
        code: 'PT429',
        details: 'Limit: 2 requests in flight from one address',
        hint: 'Try again later',
        message: 'Request rate limit reached',
      },
      retryAfter: '1',
    });
    // Table reads and rpc calls draw on the same count.
    expect((await send(b, '/rest/v1/rpc/echo_text', '127.0.0.1', { word: 'x' })).status).toBe(429);
    expect((await send(b, '/rest/v1/tiers?select=id', '127.0.0.2')).status).toBe(200);
    const answers = await Promise.all(first.map((h) => h.release()));
    // The text is the raw JSON reply, so the quotes belong to it.
    expect(answers.map((a) => [a.status, a.body.text])).toEqual([
      [200, '"held"'],
      [200, '"held"'],
    ]);
    // Both replies have arrived, so their places must be free again.
    expect((await send(b, '/rest/v1/tiers?select=id', '127.0.0.1')).status).toBe(200);
  });

  it('gives the place back when a request fails', async () => {
    // Six failures in a row against a cap of 2: if each kept its place, the third request would
    // already get 429 instead of its own error.
    for (let i = 0; i < 3; i++) {
      expect((await send(b, '/rest/v1/no_such_table', '127.0.0.3')).status).toBe(404);
      expect((await send(b, '/rest/v1/rpc/echo_text', '127.0.0.3', [1])).status).toBe(400);
    }
    // Holding two at once shows that both places came back, not just one.
    const places = [await held(b, '127.0.0.3'), await held(b, '127.0.0.3')];
    const answers = await Promise.all(places.map((h) => h.release()));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
  });

  it('leaves the auth API alone', async () => {
    // Both places of this address stay taken while the auth request is answered.
    const places = [await held(b, '127.0.0.4'), await held(b, '127.0.0.4')];
    expect((await send(b, '/auth/v1/settings', '127.0.0.4')).status).toBe(200);
    await Promise.all(places.map((h) => h.release()));
  });
});

// Without a database URL the backend runs as a single process, so there would be no shares to
// test.
describe.runIf(process.env.TEST_DATABASE_URL)('in flight across workers', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    // A cap of 8 over two workers leaves 4 for each.
    b = await startFixtureBackend({ workers: 2, restLimits: { maxInFlightPerIp: 8 } });
    for (const statement of NAP) await b.sql(statement);
  });
  // b is still unset if the start failed, and the optional call keeps that first error from being
  // joined by another.
  afterAll(() => b?.stop());

  it('holds each worker to its share of the cap', async () => {
    // One connection each: the primary hands them to the two workers in turn, six to each.
    const answers = await Promise.all(Array.from({ length: 12 }, () => nap(b, '127.0.0.5', 0.5)));
    const served = answers.filter((a) => a.status === 200).length;
    const refused = answers.filter((a) => a.status === 429);
    // With six connections on each worker, 4 are served and 2 refused, 8 served in total. The
    // lower bound allows for uneven dealing: if one worker got all 12, it would serve just 4.
    expect(served).toBeGreaterThanOrEqual(4);
    expect(served).toBeLessThanOrEqual(8);
    // Every answer that is not a 200 must be a 429, so no call may fail in another way.
    expect(refused.length).toBe(12 - served);
    for (const r of refused)
      expect(r.body.details).toBe('Limit: 4 requests in flight from one address');
  });

  it('never gives a worker a share below two', async () => {
    // Dividing 2 by two workers would give 1 each; the minimum raises that to 2.
    const small = await startFixtureBackend({ workers: 2, restLimits: { maxInFlightPerIp: 2 } });
    try {
      for (const statement of NAP) await small.sql(statement);
      // Connections alternate between two addresses, so the workers take turns: both of one
      // address's requests meet on one worker, where a share of 1 would refuse the second.
      const answers = await Promise.all(
        ['127.0.0.6', '127.0.0.7', '127.0.0.6', '127.0.0.7'].map((a) => nap(small, a, 0.3)),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    } finally {
      // This backend belongs to the test alone; afterAll stops only the shared one.
      await small.stop();
    }
  });
});
