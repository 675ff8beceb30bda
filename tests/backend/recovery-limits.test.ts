import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../server/index';
import { nodeClient, signedUpClient, startTestBackend } from '../../server/testing';
import { localIso, registerUser } from './fixtures';

// The anonymous recovery procedures: bounded arguments, and a per-IP limit on each.

let b: RunningBackend;
let anon: SupabaseClient;

beforeAll(async () => {
  // Small limits let a test use them up in a few calls. The table under 'per-IP limits' repeats
  // the numbers 5 and 2 and must change with them. The argument tests already make four
  // verify_security_answer calls through `anon`, so mind the limit of 5 when adding more.
  b = await startTestBackend({ rateLimits: { securityAnswer: 5, securityQuestion: 2 } });
  anon = nodeClient(b.url, b.anonKey);
  await registerUser(b, 'ada@example.com', 'Port Harcourt');
});

afterAll(async () => {
  await b?.stop();
});

/** POST /rest/v1/rpc/<name> from one loopback source address. */
function rpcFrom(
  address: string,
  name: string,
  args: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${b.url}/rest/v1/rpc/${name}`);
  const payload = JSON.stringify(args);
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: {
          apikey: b.anonKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body is parsed as 'null', since JSON.parse throws on an empty string.
          ok({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') as never });
        });
      },
    );
    // Connection failures, including a source address that cannot be bound, reject the promise and
    // fail the test.
    req.on('error', fail);
    req.end(payload);
  });
}

describe('argument bounds', () => {
  const long = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;

  // Each value is one character over its bound, 320 for the e-mail and 200 for the answer; the
  // last column is the wording that must identify the argument at fault.
  it.each([
    ['lookup_user_security_question', { user_email: long(321) }, 'e-mail address'],
    [
      'verify_security_answer',
      { user_email: long(321), provided_answer: 'port harcourt' },
      'e-mail address',
    ],
    [
      'verify_security_answer',
      { user_email: 'ada@example.com', provided_answer: 'x'.repeat(201) },
      'security answer',
    ],
  ])('%s refuses %j with 400 22001', async (name, args, what) => {
    const { data, error, status } = await anon.rpc(name, args);
    expect(data).toBeNull();
    expect(status).toBe(400);
    // 22001 is PostgreSQL's string_data_right_truncation.
    expect(error?.code).toBe('22001');
    expect(error?.message).toContain(what);
  });

  // Both bounds are inclusive. No account has this e-mail, so the reply is a plain false and not
  // an error.
  it('takes an e-mail of 320 characters and an answer of 200', async () => {
    const { data, error } = await anon.rpc('verify_security_answer', {
      user_email: long(320),
      provided_answer: 'x'.repeat(200),
    });
    expect(error).toBeNull();
    expect(data).toBe(false);
  });

  it('a refused answer counts no attempt against the lockout', async () => {
    const { error } = await anon.rpc('verify_security_answer', {
      user_email: 'ada@example.com',
      provided_answer: 'x'.repeat(201),
    });
    expect(error?.code).toBe('22001');
    const [row] = await b.sql<{ n: number }>(
      "select count(*)::int as n from public.security_verification_attempts where email = 'ada@example.com'",
    );
    // Zero holds because the earlier over-long answer for this e-mail was refused as well.
    expect(row?.n).toBe(0);
  });

  it.each([
    [200, null],
    [201, '22001'],
  ])('registration with an answer of %i characters: error %s', async (length, code) => {
    // The length goes into the address so that the two cases register different accounts.
    const email = `answer-${length}@example.com`;
    const { client, userId } = await signedUpClient(b, email);
    const { error } = await client.from('users').insert({
      id: userId,
      email,
      is_kyc_completed: false,
      security_question: 'What city were you born in?',
      security_answer: 'y'.repeat(length),
      created_at: localIso(),
    });
    expect(error?.code ?? null).toBe(code);
    const rows = await b.sql('select 1 from public.users where id = $1', [userId]);
    // The refused registration must leave no profile row, and the accepted one exactly one.
    expect(rows).toHaveLength(code === null ? 1 : 0);
  });
});

describe('per-IP limits', () => {
  it.each([
    ['verify_security_answer', 5, { user_email: 'ada@example.com', provided_answer: 'wrong' }],
    ['lookup_user_security_question', 2, { user_email: 'ada@example.com' }],
  ])('%s: %i calls per window from one address, then 429', async (name, limit, args) => {
    // Each case from its own address, so that the cases do not share a count.
    const address = name === 'verify_security_answer' ? '127.0.0.11' : '127.0.0.12';
    // Uses up the allowance. Even a wrong answer returns 200, so the status reflects the limit and
    // not the outcome of the check.
    for (let i = 0; i < limit; i++) {
      expect((await rpcFrom(address, name, args)).status).toBe(200);
    }
    // This is call 6 for verify_security_answer and call 3 for the lookup.
    const over = await rpcFrom(address, name, args);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({
      code: 'PT429',
      details: expect.stringContaining(`${limit} calls of ${name}`) as unknown,
      hint: 'Try again later',
      message: 'Request rate limit reached',
    });
    // Another address has its own count.
    expect((await rpcFrom('127.0.0.13', name, args)).status).toBe(200);
  });

  it('leaves the other procedures and tables unlimited', async () => {
    // Four calls exceed the lookup's limit of 2. CI020 each time shows that the procedure itself
    // answered, where a limited call would carry PT429.
    for (let i = 0; i < 4; i++) {
      const res = await rpcFrom('127.0.0.14', 'create_password_recovery_request', {
        user_email: 'nobody@example.com',
      });
      expect(res.body.code).toBe('CI020');
    }
  });

  it('refuses over the limit before the procedure runs: no attempt is recorded', async () => {
    const args = { user_email: 'ada@example.com', provided_answer: 'wrong' };
    const count = async () =>
      (
        await b.sql<{ n: number }>(
          "select count(*)::int as n from public.security_verification_attempts where email = 'ada@example.com'",
        )
      )[0]?.n;
    for (let i = 0; i < 5; i++) await rpcFrom('127.0.0.15', 'verify_security_answer', args);
    // Taken after the allowed calls and compared with the count after the refused one, so attempts
    // left by earlier tests do not matter.
    const before = await count();
    expect((await rpcFrom('127.0.0.15', 'verify_security_answer', args)).status).toBe(429);
    expect(await count()).toBe(before);
  });
});
