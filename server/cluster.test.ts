/*
 * Checks that several workers behave as one backend: limits, token rotation and the cached catalog
 * must hold whichever worker answers. Each request goes out on a fresh connection, and the worker
 * that served it is read from the log lines the backend hands to the logger. Those lines collect
 * in one array shared by the tests, so each reader remembers the array's length before it starts
 * and looks only past it. The tests also share one backend and its counts, which is why the limit
 * tests use client addresses of their own.
 */
import { request } from 'node:http';
import type { RunningBackend } from './index';
import { signedUpClient, startTestBackend } from './testing';

// Several workers behind one port, on PostgreSQL only: the embedded store is one process.

interface Answer {
  status: number;
  body: Record<string, unknown>;
  worker: string;
}

describe.runIf(process.env.TEST_DATABASE_URL)('a backend of several workers', () => {
  let b: RunningBackend;
  const lines: string[] = [];

  beforeAll(async () => {
    b = await startTestBackend({
      workers: 3,
      // The primary puts the worker's id in front of each line it forwards, as in "w2 ...", and
      // that first word is what the tests compare.
      logger: (line) => lines.push(line),
      rateLimits: { signIn: 6, securityAnswer: 4 },
    });
  });

  afterAll(async () => {
    // When the start fails, b is still undefined, and the start's own error should be the one
    // reported.
    await b?.stop();
  });

  /**
   * One request on a connection of its own, so that the primary hands each to the next worker;
   * answers the worker that served it, from its log line.
   */
  function send(
    path: string,
    body: Record<string, unknown>,
    opts: { address?: string; token?: string } = {},
  ): Promise<Answer> {
    const url = new URL(`${b.url}${path}`);
    const payload = JSON.stringify(body);
    // Only lines logged after this point are searched. The match is by path alone, so worker is
    // certain only when requests to one path are sent one after another; parallel ones may find
    // each other's line.
    const before = lines.length;
    return new Promise((ok, fail) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          agent: false,
          localAddress: opts.address ?? '127.0.0.1',
          headers: {
            apikey: b.anonKey,
            ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
            'X-Supabase-Api-Version': '2024-01-01',
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(payload),
            Connection: 'close',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The log line arrives over IPC; it may follow the answer by a moment.
            const started = Date.now();
            const wait = (): void => {
              const line = lines.slice(before).find((l) => l.includes(` ${url.pathname} `));
              // After two seconds without a line the answer is still given, with '?' as its
              // worker, so that a missing log shows as a failed expectation and not as a hung
              // test.
              if (line || Date.now() - started > 2000) {
                ok({
                  status: res.statusCode ?? 0,
                  body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as never,
                  worker: line?.split(' ')[0] ?? '?',
                });
              } else setTimeout(wait, 5);
            };
            wait();
          });
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
  }

  const signIn = (email: string, password: string, address: string) =>
    send('/auth/v1/token?grant_type=password', { email, password }, { address });

  it('serves with all its workers', async () => {
    expect(b.workers).toBe(3);
    const answers = [];
    // Sent one at a time, so that each answer is paired with its own log line; six requests give
    // each of the three workers two turns.
    for (let i = 0; i < 6; i++) answers.push(await send('/rest/v1/rpc/no_such_function', {}));
    expect(answers.every((a) => a.status === 404)).toBe(true);
    expect(new Set(answers.map((a) => a.worker)).size).toBe(3);
  });

  it('counts sign-ins per address across workers, and refuses the one over with 429', async () => {
    await signedUpClient(b, 'limit@example.com', 'the-password');
    const answers: Answer[] = [];
    for (let i = 0; i < 7; i++)
      answers.push(await signIn('limit@example.com', 'wrong', '127.0.0.21'));
    // Seven tries spread over three workers leave none with more than a few, so counts kept per
    // worker would not reach the limit of 6 and the seventh would not be refused.
    expect(new Set(answers.map((a) => a.worker)).size).toBe(3);
    expect(answers.slice(0, 6).map((a) => a.status)).toEqual([400, 400, 400, 400, 400, 400]);
    expect(answers[6]?.status).toBe(429);
    expect(answers[6]?.body.code).toBe('over_request_rate_limit');
  });

  it('counts failed sign-ins per account across workers and addresses', async () => {
    await signedUpClient(b, 'guessed@example.com', 'the-password');
    const statuses: number[] = [];
    const from = lines.length;
    // 100 wrong passwords from 20 addresses, 5 each: under every per-address limit.
    for (let round = 0; round < 5; round++) {
      // Each round sends one guess from each of the 20 addresses, so an address ends at 5
      // sign-ins, below its limit of 6, while the account collects 5 × 20 = 100 failures.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn('guessed@example.com', `guess-${round}-${i}`, `127.0.1.${i + 1}`),
        ),
      );
      statuses.push(...answers.map((a) => a.status));
    }
    expect(statuses.filter((s) => s === 400)).toHaveLength(100);
    // The guesses run in parallel, so the workers are taken from the log as a whole and not from
    // each answer.
    const servedBy = lines.slice(from).filter((l) => l.includes(' /auth/v1/token 400 '));
    expect(new Set(servedBy.map((l) => l.split(' ')[0])).size).toBe(3);
    // The right password from an address not used before is refused too, which shows that the
    // count belongs to the account and not to the address or the guess.
    const over = await signIn('guessed@example.com', 'the-password', '127.0.1.99');
    expect(over.status).toBe(429);
  });

  it('counts verify_security_answer per address across workers, with 429 in PostgREST form', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        await send(
          '/rest/v1/rpc/verify_security_answer',
          { user_email: 'nobody@example.com', provided_answer: 'x' },
          { address: '127.0.0.22' },
        ),
      );
    }
    expect(new Set(answers.map((a) => a.worker)).size).toBe(3);
    // The limit is 4 here: four calls are answered even for an unknown email, and the fifth is
    // refused.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429]);
    expect(answers[4]?.body).toMatchObject({
      code: 'PT429',
      message: 'Request rate limit reached',
    });
  });

  it('detects refresh-token reuse when the two uses land on different workers', async () => {
    const { client } = await signedUpClient(b, 'reuse@example.com', 'the-password');
    const { data } = await client.auth.getSession();
    const first = data.session?.refresh_token ?? '';
    const refresh = (token: string) =>
      send('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
    // Uses the first token once, which revokes it and gives out its successor; the worker that did
    // so is remembered for the comparison below.
    const rotated = await refresh(first);
    expect(rotated.status).toBe(200);
    // Past the reuse interval the token leaked: moving its rotation back stands in for waiting.
    await b.sql(
      "update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds' where revoked",
    );
    let reused = await refresh(first);
    // The primary hands connections round; another try lands on the next worker.
    for (let i = 0; i < 3 && reused.worker === rotated.worker; i++) reused = await refresh(first);
    // Had all four tries landed on the rotating worker, the test would prove nothing about
    // sharing, so it fails here instead.
    expect(reused.worker).not.toBe(rotated.worker);
    expect(reused.status).toBe(400);
    expect(reused.body.code).toBe('refresh_token_already_used');
    // The whole family is gone: the token the rotation gave out no longer works either.
    const next = await refresh(String(rotated.body.refresh_token));
    // The code differs from the one for the reused token: the successor is not found at all, where
    // the first was recognised as already used.
    expect(next.status).toBe(400);
    expect(next.body.code).toBe('refresh_token_not_found');
  });

  it('sees schema changes made through sql() on every worker', async () => {
    await b.sql('create table public.fresh_table (id int primary key)');
    // Without the grant the anon role could not read the table, and the reads would fail for a
    // reason other than a stale catalog.
    await b.sql('grant select on public.fresh_table to anon');
    const reads = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${b.url}/rest/v1/fresh_table`, {
          headers: { apikey: b.anonKey, Connection: 'close' },
        }),
      ),
    );
    // Six separate connections go round the three workers; one that still held its old catalog
    // would not know the table and would spoil the row of 200s.
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });
});
