/*
 * Sends forged, expired, replayed and orphaned tokens to the REST and auth APIs and checks both
 * the answer and, where a write might slip through, that the data stayed the same. The suites
 * share one backend, the users A and Mallory, and A's access token, all set up once in beforeAll.
 * Requests go through call, which uses plain fetch so that a test can choose the bearer and the
 * apikey separately. The shared clock moves forward in the replay test and is not set back, so
 * later tests run at the later time.
 */
import { SignJWT, type JWTPayload } from 'jose';
import type { RunningBackend } from '../../server/index';
import { startTestBackend } from '../../server/testing';
import { insertMerchant, insertTier } from '../../common/test-kit';
import { purchaseRow, registerUser, type Registered } from '../backend/fixtures';
import { checksums } from './checksums';

// Bad and stolen tokens against both APIs. The clock of the auth server is ours to move.

let b: RunningBackend;
/**
 * Milliseconds, read by the backend through a callback, so adding to it moves the server's time
 * without waiting.
 */
let clock = Date.now();
let a: Registered;
let mallory: Registered;
let aToken: string;

/**
 * Encodes a token part without signing it, for the tokens below that are put together by hand.
 */
const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
const claimsOf = (jwt: string): JWTPayload =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as JWTPayload;
/**
 * Signs the claims as given: no issue time or expiry is added, which lets a test leave exp out or
 * set it in the past.
 */
const sign = (claims: JWTPayload, secret: string, alg = 'HS256'): Promise<string> =>
  new SignJWT(claims)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
/**
 * JWT times count whole seconds. It is read from the movable clock, so an expiry made with it
 * stays in step with the server.
 */
const nowS = (): number => Math.floor(clock / 1000);

async function accessToken(who: Registered): Promise<string> {
  const { data } = await who.client.auth.getSession();
  return data.session!.access_token;
}

/**
 * body is null for an empty response. A table read returns an array in spite of the declared
 * object type, so such a test compares the whole body.
 */
interface Call {
  status: number;
  body: Record<string, unknown> | null;
}

async function call(
  path: string,
  opts: { bearer?: string; apikey?: string; method?: string; body?: unknown } = {},
): Promise<Call> {
  // Unless a test passes its own apikey, the anon key is sent, so a refusal then concerns the
  // bearer.
  const headers: Record<string, string> = {
    apikey: opts.apikey ?? b.anonKey,
    'Content-Type': 'application/json',
    'X-Supabase-Api-Version': '2024-01-01',
  };
  // Without a bearer no Authorization header is sent at all, and the request rests on the apikey
  // alone.
  if (opts.bearer !== undefined) headers.Authorization = `Bearer ${opts.bearer}`;
  const res = await fetch(`${b.url}${path}`, {
    method: opts.method ?? 'GET',
    headers,
    ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** What a token may do at most: read A's row, buy as A, clear A's temporary password. */
async function tryEverything(bearer: string): Promise<number[]> {
  // The purchase is a complete row for a tier and merchant that beforeAll created, so a refusal is
  // not owed to missing records.
  const row = purchaseRow(a.userId, 'open', 'm_open');
  // The calls run at the same time, but Promise.all keeps their order: four REST statuses, then
  // the one from the auth API. The expected list below depends on it.
  const calls = await Promise.all([
    call(`/rest/v1/users?select=id,temp_password&id=eq.${a.userId}`, { bearer }),
    call('/rest/v1/investments', { bearer, method: 'POST', body: row }),
    call('/rest/v1/rpc/clear_temp_password', { bearer, method: 'POST', body: {} }),
    call('/rest/v1/password_recovery_requests?select=*', { bearer }),
    call('/auth/v1/user', { bearer }),
  ]);
  return calls.map((c) => c.status);
}

beforeAll(async () => {
  b = await startTestBackend({ now: () => clock });
  // The tier goes in before the merchant that refers to it by tier_id.
  await insertTier(b, { id: 'open' });
  await insertMerchant(b, { id: 'm_open', tier_id: 'open' });
  a = await registerUser(b, 'a@example.com');
  mallory = await registerUser(b, 'mallory@example.com');
  aToken = await accessToken(a);
  // Gives clear_temp_password something to clear, so a call that got through would change A's row.
  await b.sql(`update public.users set temp_password = 'Temp-1234' where id = $1`, [a.userId]);
});

afterAll(async () => {
  await b?.stop();
});

describe('forged and stale tokens', () => {
  const tamper = (jwt: string): string => {
    const [h, p, s = ''] = jwt.split('.');
    // Changing the first character alters the signature's bytes for certain. The last of the 43
    // characters of an HS256 signature carries 2 unused bits (43 × 6 = 258 for 256), so a change
    // there could decode to the same bytes.
    const flipped = (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    return `${h}.${p}.${flipped}`;
  };

  // Each row holds a function and not a token, because the table is built while tests are
  // collected, before beforeAll has set b and aToken.
  it.each<[string, () => Promise<string>, { rest: number; auth: number }]>([
    ["A's token with a tampered signature", async () => tamper(aToken), { rest: 401, auth: 403 }],
    [
      "Mallory's token with the sub swapped to A",
      async () => {
        // Keeps Mallory's genuine header and signature and puts A's claims between them, so the
        // signature no longer covers the payload.
        const [h, , s] = (await accessToken(mallory)).split('.');
        return `${h}.${b64({ ...claimsOf(aToken), sub: a.userId })}.${s}`;
      },
      { rest: 401, auth: 403 },
    ],
    [
      'alg none as the service role',
      async () =>
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', iss: 'supabase', exp: nowS() + 3600 })}.`,
      { rest: 401, auth: 403 },
    ],
    [
      'alg none as A',
      async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsOf(aToken))}.`,
      { rest: 401, auth: 403 },
    ],
    [
      "A's claims expired an hour ago",
      () => sign({ ...claimsOf(aToken), iat: nowS() - 7200, exp: nowS() - 3600 }, b.jwtSecret),
      { rest: 401, auth: 403 },
    ],
    [
      "A's claims without an expiry, signed with the right secret",
      async () => {
        // Takes exp out and keeps the other claims, so the missing expiry is the one reason left
        // to refuse a correctly signed token.
        const { exp: _exp, ...claims } = claimsOf(aToken);
        return sign(claims, b.jwtSecret);
      },
      { rest: 401, auth: 403 },
    ],
    [
      'the service role signed with a wrong secret',
      () => sign({ role: 'service_role', iss: 'supabase', exp: nowS() + 3600 }, 'not-the-secret'),
      { rest: 401, auth: 403 },
    ],
    [
      "A's claims under HS512 with the right secret",
      () => sign(claimsOf(aToken), b.jwtSecret, 'HS512'),
      { rest: 401, auth: 403 },
    ],
    [
      'a bearer that is no JWT',
      async () => "x'; select pg_sleep(10); --",
      { rest: 401, auth: 403 },
    ],
  ])('%s is refused everywhere', async (_name, make, expected) => {
    // Taken before the requests and compared after them, since a refusal status alone would not
    // show that nothing was written.
    const before = await checksums(b);
    const statuses = await tryEverything(await make());
    expect(statuses).toEqual([
      expected.rest,
      expected.rest,
      expected.rest,
      expected.rest,
      expected.auth,
    ]);
    expect(await checksums(b)).toEqual(before);
  });

  it("lets A's own token through, so the refusals above are the tokens' doing", async () => {
    const r = await call(`/rest/v1/users?select=id&id=eq.${a.userId}`, { bearer: aToken });
    expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: [{ id: a.userId }] });
  });

  it('refuses a role outside the API roles even when signed with the secret', async () => {
    // Signature and expiry are valid here, so the answer is 403 with PostgreSQL's
    // insufficient_privilege code (42501) and not the 401 of a token that fails verification.
    const token = await sign({ ...claimsOf(aToken), role: 'postgres' }, b.jwtSecret);
    const r = await call('/rest/v1/password_recovery_requests?select=*', { bearer: token });
    expect({ status: r.status, code: r.body?.code }).toEqual({ status: 403, code: '42501' });
  });

  it('names an expired token as expired (PGRST303)', async () => {
    // Correctly signed, so the expiry is what the error code has to report.
    const expired = await sign({ ...claimsOf(aToken), exp: nowS() - 3600 }, b.jwtSecret);
    const r = await call('/rest/v1/users?select=id', { bearer: expired });
    expect({ status: r.status, code: r.body?.code }).toEqual({ status: 401, code: 'PGRST303' });
  });

  it.each<[string, (k: RunningBackend) => Promise<string>]>([
    ['a wrong secret', async () => sign({ role: 'service_role', iss: 'supabase' }, 'guess')],
    [
      'the right secret but no expiry',
      async (k) => sign({ role: 'service_role', iss: 'supabase' }, k.jwtSecret),
    ],
    ['alg none', async () => `${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.`],
    ['a user access token', async () => aToken],
  ])('refuses a service-role apikey forged with %s at the gateway', async (_how, make) => {
    // No bearer goes along, so the apikey is judged by itself. Two of the cases are signed with
    // the right secret and are still refused: the one without an expiry and the user's access
    // token.
    const r = await call('/rest/v1/password_recovery_requests?select=*', { apikey: await make(b) });
    expect({ status: r.status, message: r.body?.message }).toEqual({
      status: 401,
      message: 'Invalid API key',
    });
  });
});

describe('the anon key used as a user', () => {
  it.each<[string, string, string, unknown, number]>([
    ['clears a temporary password', 'POST', '/rest/v1/rpc/clear_temp_password', {}, 401],
    ['buys as A', 'POST', '/rest/v1/investments', null, 401],
    ['reads users', 'GET', '/rest/v1/users?select=*', undefined, 401],
    ['asks for its user', 'GET', '/auth/v1/user', undefined, 403],
    ['changes a password', 'PUT', '/auth/v1/user', { password: 'taken-over' }, 403],
    ['lists users as admin', 'GET', '/auth/v1/admin/users', undefined, 403],
  ])('%s: refused', async (_what, method, path, body, status) => {
    const before = await checksums(b);
    // null in the table stands for a purchase row, which needs A's id and so cannot be built until
    // the test runs. undefined sends no body.
    const payload = body === null ? purchaseRow(a.userId, 'open', 'm_open') : body;
    const r = await call(path, { bearer: b.anonKey, method, body: payload });
    expect(r.status).toBe(status);
    expect(await checksums(b)).toEqual(before);
  });
});

describe('sessions that ended', () => {
  it('revokes the whole family when a rotated refresh token comes back after 10 s', async () => {
    // A separate user, so that ending this session family leaves A's token usable in other tests.
    const victim = await registerUser(b, 'victim@example.com');
    const { data: first } = await victim.client.auth.getSession();
    const stolen = first.session!.refresh_token;
    // The first use of the token succeeds and replaces it, which makes the copy in stolen a used
    // one.
    const rotated = await call('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: stolen },
    });
    expect(rotated.status).toBe(200);
    const fresh = rotated.body as { refresh_token: string; access_token: string };

    // 11,000 ms puts the replay one second past the 10 s in the test's name.
    clock += 11_000;
    const replay = await call('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: stolen },
    });
    expect({ status: replay.status, code: replay.body?.code }).toEqual({
      status: 400,
      code: 'refresh_token_already_used',
    });
    // The family is gone: the newest refresh token and the session's access tokens are dead.
    const next = await call('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: fresh.refresh_token },
    });
    expect({ status: next.status, code: next.body?.code }).toEqual({
      status: 400,
      code: 'refresh_token_not_found',
    });
    // The error code shows that the access token is refused for its ended session and not for its
    // age.
    const user = await call('/auth/v1/user', { bearer: fresh.access_token });
    expect({ status: user.status, code: user.body?.code }).toEqual({
      status: 403,
      code: 'session_not_found',
    });
    // Signing in again still works: the account is not locked, only the stolen family ended.
    const again = await call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: victim.email, password: 'secret-password' },
    });
    expect(again.status).toBe(200);
  });

  it("refuses a deleted user's tokens and changes nothing", async () => {
    const gone = await registerUser(b, 'gone@example.com');
    const { data } = await gone.client.auth.getSession();
    // Both tokens are taken before the deletion, while the session still exists.
    const { access_token: token, refresh_token: refresh } = data.session!;
    const deleted = await call(`/auth/v1/admin/users/${gone.userId}`, {
      method: 'DELETE',
      bearer: b.serviceRoleKey,
      apikey: b.serviceRoleKey,
    });
    expect(deleted.status).toBe(200);

    // Taken after the deletion, so the comparison at the end covers the stale token's requests and
    // not the deletion itself.
    const before = await checksums(b);
    const user = await call('/auth/v1/user', { bearer: token });
    expect({ status: user.status, code: user.body?.code }).toEqual({
      status: 403,
      code: 'user_not_found',
    });
    const refreshed = await call('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: refresh },
    });
    expect(refreshed.status).toBe(400);
    // The REST API still accepts the token, but no row matches the deleted id, hence 200 with an
    // empty list where the auth API answers 403.
    const own = await call(`/rest/v1/users?select=id&id=eq.${gone.userId}`, { bearer: token });
    expect({ status: own.status, body: own.body }).toEqual({ status: 200, body: [] });
    const buy = await call('/rest/v1/investments', {
      bearer: token,
      method: 'POST',
      body: purchaseRow(gone.userId, 'open', 'm_open'),
    });
    // Any 4xx will do, as the exact code is not fixed here; a 5xx would mean the server failed
    // instead of refusing.
    expect(buy.status).toBeGreaterThanOrEqual(400);
    expect(buy.status).toBeLessThan(500);
    // Tries to bring the profile row back under the old id, which would undo the deletion.
    const reRegister = await call('/rest/v1/users', {
      bearer: token,
      method: 'POST',
      body: { id: gone.userId, email: gone.email, is_kyc_completed: false },
    });
    expect(reRegister.status).toBeGreaterThanOrEqual(400);
    expect(reRegister.status).toBeLessThan(500);
    expect(await checksums(b)).toEqual(before);
  });
});
