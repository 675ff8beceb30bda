import type { RunningBackend } from '../../server/index';
import { signedUpClient, startTestBackend } from '../../server/testing';

// Guessing one account's password from one address, at the platform's per-IP limit of 30
// sign-ins per 5 minutes, for an hour of the auth server's clock.

let b: RunningBackend;
let clock = Date.now();

beforeAll(async () => {
  b = await startTestBackend({ now: () => clock, rateLimits: { signIn: 30 } });
  await signedUpClient(b, 'target@example.com', 'the-real-password');
  clock += 5 * 60_000; // past the window of the sign-up itself
});

afterAll(async () => {
  await b?.stop();
});

async function guess(password: string): Promise<{ status: number; code: unknown }> {
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify({ email: 'target@example.com', password }),
  });
  const body = (await res.json()) as { code?: unknown };
  return { status: res.status, code: body.code };
}

describe('guessing a password', () => {
  it('stops at the per-IP limit within five minutes', async () => {
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push(await guess(`guess-${i}`));
    expect(answers.slice(0, 30).every((a) => a.code === 'invalid_credentials')).toBe(true);
    expect(answers[30]).toEqual({ status: 429, code: 'over_request_rate_limit' });
    clock += 5 * 60_000;
  });

  // The per-IP limit alone would let one address check 360 passwords of one account per hour
  // (30 per 5 minutes); OWASP ASVS allows at most 100.
  it('checks at most 100 wrong passwords of one account within an hour', async () => {
    let checked = 0;
    for (let window = 0; window < 4; window++) {
      for (let i = 0; i < 30; i++) {
        if ((await guess(`hour-${window}-${i}`)).code === 'invalid_credentials') checked++;
      }
      clock += 5 * 60_000;
    }
    expect(checked).toBeLessThanOrEqual(100);
  });
});
