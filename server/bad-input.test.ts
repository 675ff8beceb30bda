/*
 * Sends malformed, forged and oversized requests over HTTP to a running fixture backend and checks
 * the status, code and message of each answer. The setup starts the backend with a captured log,
 * signs up one user and derives a set of unusable tokens from that user's own. A table of cases
 * then runs through `call`, which turns each into one fetch. The tests share the backend and the
 * log, and their order matters: the second reads the log lines the table produced, and the last
 * adds a merchant, which would upset the row count if it ran earlier.
 */
import { SignJWT } from 'jose';
import type { RunningBackend } from './index';
import { signedUpClient } from './testing';
import { startFixtureBackend } from './test-fixtures/fixture-backend';
import { seedWorld } from './test-fixtures/fixture-data';

/**
 * Set in `beforeAll`, thus after the table of cases is built. A case can therefore not use the
 * backend or a token directly and names a token by its key instead.
 */
let b: RunningBackend;
let userToken: string;
/**
 * The keys are the names that `bearer` in a case refers to.
 */
const tokens: Record<string, string> = {};
/**
 * Filled for the whole run and never cleared, so the log test sees the lines of all requests
 * before it.
 */
const logged: string[] = [];

/**
 * Encodes one JWT segment without signing, for tokens that must carry no fitting signature.
 */
const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Makes a correctly signed token from exactly the given claims. It adds no expiry, so a case that
 * needs one passes `exp` itself.
 */
const sign = (claims: Record<string, unknown>, secret: string): Promise<string> =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));

beforeAll(async () => {
  b = await startFixtureBackend({ logger: (line) => logged.push(line) });
  await seedWorld(b);
  const { client } = await signedUpClient(b, 'bad-input@example.com', 'a-password');
  // Without a session the empty string leads to a `JSON.parse('')` below, which throws and stops
  // the setup, so the cases never run with an empty token.
  userToken = (await client.auth.getSession()).data.session?.access_token ?? '';
  const now = Math.floor(Date.now() / 1000);
  const [header, payload, sig] = userToken.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
  // Declares that it has no signature, ends in an empty third segment and claims the service role.
  // A server that believed the header's `alg` would accept it.
  tokens.none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, role: 'service_role' })}.`;
  // Keeps the user's own header and signature but changes the role in the payload, so the
  // signature no longer fits what it covers.
  tokens.tampered = `${header}.${b64({ ...claims, role: 'service_role' })}.${sig}`;
  // Well formed and not expired: the key is all that is wrong with it, so only a signature check
  // can refuse it.
  tokens.otherSecret = await sign(
    { role: 'service_role', exp: now + 600 },
    'some-other-secret-of-enough-length',
  );
  // Signed with the right secret and expired an hour ago, far outside the leeway tested below, so
  // expiry alone is the reason to refuse it.
  tokens.expired = await sign({ ...claims, iat: now - 7200, exp: now - 3600 }, b.jwtSecret);
  // Signature and expiry are fine here. It is the role that must be turned down, which is why its
  // case expects 403 and not 401.
  tokens.wrongRole = await sign({ role: 'postgres', exp: now + 600 }, b.jwtSecret);
  tokens.garbage = 'not-a-jwt';
  tokens.user = userToken;
});
afterAll(() => b.stop());

/**
 * One request and the answer it must get. Optional expectations are checked only where they are
 * given.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  /**
   * Leaving this out sends the anon key and also turns on the check of the error body's keys;
   * `none` sends no apikey header at all.
   */
  key?: 'anon' | 'none' | 'user' | 'otherSecret';
  /**
   * A key of `tokens`, or a full header value when it starts with Basic. A misspelt key sends an
   * empty bearer instead of failing, so check the spelling when adding a case.
   */
  bearer?: string;
  headers?: Record<string, string>;
  /**
   * Raw text and not an object, so that a case can send broken JSON.
   */
  body?: string;
  status: number;
  code?: string;
  message?: string;
}

async function call(c: Case): Promise<Response> {
  // A case's own headers may replace the content type, but `key` and `bearer` are applied
  // afterwards and win over them.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...c.headers };
  const key = c.key ?? 'anon';
  if (key === 'anon') headers.apikey = b.anonKey;
  if (key === 'user') headers.apikey = userToken;
  if (key === 'otherSecret') headers.apikey = tokens.otherSecret ?? '';
  // With no `bearer`, an Authorization header given in `headers` stays as it is; the last test
  // relies on this to send the service role key.
  if (c.bearer !== undefined)
    headers.Authorization = c.bearer.startsWith('Basic')
      ? c.bearer
      : `Bearer ${tokens[c.bearer] ?? ''}`;
  // The body is left out when undefined, as fetch refuses a GET request that has one.
  return fetch(`${b.url}${c.path}`, {
    method: c.method ?? 'GET',
    headers,
    ...(c.body === undefined ? {} : { body: c.body }),
  });
}

/**
 * One MiB is 1,048,576 bytes. The string has 1,048,586 characters and the JSON around it 11 more,
 * so the body is 1,048,597 bytes, 21 over.
 */
const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) });

/** About 10 KB of JSON nested 5,000 deep, on every route that reads a body. */
function deeplyNested(): Case[] {
  // The brackets are balanced and the JSON is valid, so a refusal has to come from the depth and
  // not from the syntax.
  const deep = `{"email":${'['.repeat(5000)}${']'.repeat(5000)},"password":"abcdefgh"}`;
  // The auth cases send this version header, since they compare the error name in the `code`
  // field.
  const auth = { 'X-Supabase-Api-Version': '2024-01-01' };
  const routes: [string, string, string, Partial<Case>][] = [
    ['sign-in', 'POST', '/auth/v1/token?grant_type=password', { headers: auth, code: 'bad_json' }],
    ['sign-up', 'POST', '/auth/v1/signup', { headers: auth, code: 'bad_json' }],
    ['user', 'PUT', '/auth/v1/user', { headers: auth, code: 'bad_json', bearer: 'user' }],
    ['rpc', 'POST', '/rest/v1/rpc/echo_text', { code: 'PGRST102' }],
    ['insert', 'POST', '/rest/v1/tiers', { code: 'PGRST102' }],
    ['update', 'PATCH', '/rest/v1/tiers?id=eq.1', { code: 'PGRST102' }],
  ];
  // The overrides are spread last and add the code, headers and bearer of each route. The `user`
  // route gets the genuine user token, so that the request is not refused before its body is
  // looked at.
  return routes.map(([what, method, path, over]) => ({
    name: `JSON nested 5,000 deep (${what})`,
    method,
    path,
    body: deep,
    status: 400,
    ...over,
  }));
}

describe('bad input gets a 4xx in the platform shape and changes nothing', () => {
  // Cases sit close to what they test, so that one reason explains each refusal. The password of
  // 73 one-byte characters is one over the 72 bytes bcrypt reads. The starred pattern has 900
  // times two characters, 899 bars and four more for the brackets, star and dollar, which makes
  // the 2703 in its message. The 3,500 pairs of `!a` make 7000, and 40 negations stand against a
  // limit of 32. A change to such an input has to change the number in its message too.
  it.each<Case>([
    {
      name: 'no apikey',
      path: '/rest/v1/tiers',
      key: 'none',
      status: 401,
      message: 'No API key found in request',
    },
    {
      name: 'apikey of another secret',
      path: '/rest/v1/tiers',
      key: 'otherSecret',
      status: 401,
      message: 'Invalid API key',
    },
    {
      name: 'a user token as apikey',
      path: '/rest/v1/tiers',
      key: 'user',
      status: 401,
      message: 'Invalid API key',
    },
    {
      name: 'alg none bearer (rest)',
      path: '/rest/v1/tiers',
      bearer: 'none',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'tampered bearer (rest)',
      path: '/rest/v1/tiers',
      bearer: 'tampered',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'bearer of another secret (rest)',
      path: '/rest/v1/tiers',
      bearer: 'otherSecret',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'garbage bearer (rest)',
      path: '/rest/v1/tiers',
      bearer: 'garbage',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'expired bearer (rest)',
      path: '/rest/v1/tiers',
      bearer: 'expired',
      status: 401,
      code: 'PGRST303',
      message: 'JWT expired',
    },
    {
      name: 'bearer with a database role',
      path: '/rest/v1/tiers',
      bearer: 'wrongRole',
      status: 403,
      code: '42501',
    },
    {
      name: 'non-bearer authorization',
      path: '/rest/v1/tiers',
      bearer: 'Basic abc',
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'alg none bearer (auth)',
      path: '/auth/v1/user',
      bearer: 'none',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 403,
      code: 'bad_jwt',
    },
    {
      name: 'tampered bearer (admin)',
      method: 'PUT',
      path: '/auth/v1/admin/users/00000000-0000-0000-0000-000000000001',
      bearer: 'tampered',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      body: '{"password":"hijack-it"}',
      status: 403,
      code: 'bad_jwt',
    },
    {
      name: 'expired bearer (auth)',
      path: '/auth/v1/user',
      bearer: 'expired',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 403,
      code: 'bad_jwt',
    },
    { name: 'unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
    {
      name: 'table name with SQL',
      path: '/rest/v1/tiers;drop%20table%20tiers',
      status: 404,
      code: 'PGRST205',
    },
    {
      name: 'quoted table name with SQL',
      path: '/rest/v1/%22tiers%22%22;drop%20table%20tiers;--',
      status: 404,
      code: 'PGRST205',
    },
    {
      name: 'unknown column in select',
      path: '/rest/v1/tiers?select=nope',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in a select column',
      path: '/rest/v1/tiers?select=name;drop%20table%20tiers',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'quoted SQL in a select column',
      path: '/rest/v1/tiers?select=%22name%22%22)%20from%20tiers;--%22',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in a cast',
      path: '/rest/v1/tiers?select=name::text;drop',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'unknown column in a filter',
      path: '/rest/v1/tiers?nope=eq.1',
      status: 400,
      code: '42703',
    },
    {
      name: 'SQL in a filter column',
      path: '/rest/v1/tiers?name)%20or%20(1=1=eq.1',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'quoted SQL in a filter column',
      path: '/rest/v1/tiers?name%22%20or%201%3D1--=eq.x',
      status: 400,
      code: '42703',
    },
    {
      name: 'unknown operator',
      path: '/rest/v1/tiers?name=like2.x',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'filter without operator',
      path: '/rest/v1/tiers?name=Gold',
      status: 400,
      code: 'PGRST100',
    },
    { name: 'bad is value', path: '/rest/v1/tiers?name=is.maybe', status: 400, code: 'PGRST100' },
    {
      name: 'unclosed in list',
      path: '/rest/v1/tiers?name=in.(a,b',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'malformed select',
      path: '/rest/v1/tiers?select=name,merchants(name',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'malformed logic tree',
      path: '/rest/v1/tiers?or=(name.eq.a',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'broken percent escape',
      path: '/rest/v1/tiers?name=eq.%E0%A4%A',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'invalid UTF-8 escape',
      path: '/rest/v1/tiers?name=eq.%FF',
      status: 400,
      code: 'PGRST100',
    },
    { name: 'bad limit', path: '/rest/v1/tiers?limit=ten', status: 400, code: 'PGRST100' },
    {
      name: 'bad order',
      path: '/rest/v1/tiers?order=name.sideways',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'order by unknown column',
      path: '/rest/v1/tiers?order=nope.asc',
      status: 400,
      code: '42703',
    },
    {
      name: 'unknown embed',
      path: '/rest/v1/tiers?select=name,nope(*)',
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'filter on a resource not embedded',
      path: '/rest/v1/tiers?merchants.name=eq.x',
      status: 400,
      code: 'PGRST108',
    },
    {
      name: 'value of the wrong type',
      path: '/rest/v1/tiers?minimum_investment=gt.lots',
      status: 400,
      code: '22P02',
    },
    {
      name: 'empty boolean value',
      path: '/rest/v1/tiers?is_active=eq.',
      status: 400,
      code: '22P02',
    },
    {
      name: 'unknown function',
      method: 'POST',
      path: '/rest/v1/rpc/drop_everything',
      body: '{}',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'function argument with SQL',
      method: 'POST',
      path: '/rest/v1/rpc/echo_text',
      body: '{"word); drop table tiers; --":"x"}',
      status: 404,
      code: 'PGRST202',
    },
    {
      name: 'bad JSON body (rest)',
      method: 'POST',
      path: '/rest/v1/merchants',
      body: '{"name":',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'array of non-objects',
      method: 'POST',
      path: '/rest/v1/merchants',
      body: '[1,2]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'rows with different keys',
      method: 'POST',
      path: '/rest/v1/merchants',
      body: '[{"name":"a"},{"tier_id":null}]',
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'unknown insert column',
      method: 'POST',
      path: '/rest/v1/merchants',
      body: '{"nope":1}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'insert column with SQL',
      method: 'POST',
      path: '/rest/v1/merchants',
      body: '{"name\\") values (1); drop table tiers; --":1}',
      status: 400,
      code: 'PGRST204',
    },
    {
      name: 'anon write to a read-only table',
      method: 'POST',
      path: '/rest/v1/tiers',
      body: '{"name":"x","minimum_investment":1}',
      status: 401,
      code: '42501',
    },
    {
      name: 'patch with a JSON array',
      method: 'PATCH',
      path: '/rest/v1/tiers?name=eq.Gold',
      body: '[]',
      status: 400,
      code: 'PGRST102',
    },
    { name: 'body over 1 MiB', method: 'POST', path: '/rest/v1/merchants', body: big, status: 413 },
    {
      name: 'unsupported method',
      method: 'PUT',
      path: '/rest/v1/tiers',
      body: '{}',
      status: 405,
      code: 'PGRST117',
    },
    { name: 'path too deep', path: '/rest/v1/tiers/extra', status: 404, code: 'PGRST125' },
    {
      name: 'other schema',
      path: '/rest/v1/tiers',
      headers: { 'Accept-Profile': 'auth' },
      status: 406,
      code: 'PGRST106',
    },
    {
      name: 'bad JSON body (auth)',
      method: 'POST',
      path: '/auth/v1/signup',
      body: '{"email":',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'bad e-mail',
      method: 'POST',
      path: '/auth/v1/signup',
      body: '{"email":"x\' or 1=1 --","password":"abcdefg"}',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'unknown grant type',
      method: 'POST',
      path: '/auth/v1/token?grant_type=magic',
      body: '{}',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 400,
      code: 'unsupported_grant_type',
    },
    {
      name: 'SQL as a login e-mail',
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      body: '{"email":"\' or \'1\'=\'1","password":"\' or \'1\'=\'1"}',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 400,
      code: 'invalid_credentials',
    },
    {
      name: 'password over 72 bytes',
      method: 'POST',
      path: '/auth/v1/signup',
      body: JSON.stringify({ email: 'long@example.com', password: 'p'.repeat(73) }),
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'a regular expression of 900 starred alternatives under a star',
      path: `/rest/v1/tiers?select=id&name=match.(${Array(900).fill('a*').join('|')})*$`,
      status: 400,
      code: 'PGRST100',
      message: 'The request exceeds the limit on match pattern length: 2703, at most 256',
    },
    {
      name: 'a bounded repetition inside another (imatch)',
      path: '/rest/v1/tiers?select=id&name=imatch.((a{1,100}){1,100})$',
      status: 400,
      code: 'PGRST100',
      message:
        'The request exceeds the limit on quantifiers nested in a match pattern: 2, at most 1',
    },
    {
      name: 'fts with 7,000 characters of ! and a',
      path: `/rest/v1/tiers?select=id&name=fts.${'!a'.repeat(3500)}`,
      status: 400,
      code: 'PGRST100',
      message: 'The request exceeds the limit on text search query length: 7000, at most 1000',
    },
    {
      name: 'fts with 40 negations in a row',
      path: `/rest/v1/rpc/active_tiers?select=id&name=fts.${'!'.repeat(40)}a`,
      status: 400,
      code: 'PGRST100',
      message:
        'The request exceeds the limit on negations in a row in a text search query: 40, at most 32',
    },
    { name: 'unknown route', path: '/nope', status: 404 },
    ...deeplyNested(),
  ])('$name → $status', async (c) => {
    const res = await call(c);
    expect(res.status).toBe(c.status);
    // Every case must answer with JSON, the unknown route and the oversized body included; any
    // other body makes this line throw.
    const body = (await res.json()) as Record<string, unknown>;
    if (c.code !== undefined) expect(body.code).toBe(c.code);
    if (c.message !== undefined) expect(body.message).toBe(c.message);
    // Cases that set `key` and the 413 are left out here, so their bodies are checked only for
    // what the case names.
    if (c.path.startsWith('/rest/v1') && c.status !== 413 && c.key === undefined) {
      // The comparison is exact: an extra key fails, and so does a missing `details` or `hint`,
      // even when its value would be null.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  // Means something only after the table has run, so running it alone fails on the number of log
  // lines.
  it('left every table as it was, and logged neither bodies nor tokens nor query values', async () => {
    // The count is cast to int because a bigint may arrive as a string, which would not equal 3.
    expect(await b.sql<{ n: number }>('select count(*)::int as n from public.tiers')).toEqual([
      { n: 3 },
    ]);
    expect(await b.sql<{ n: number }>('select count(*)::int as n from public.merchants')).toEqual([
      { n: 3 },
    ]);
    // Guards the checks below, which would pass on an empty log without proving anything.
    expect(logged.length).toBeGreaterThan(40);
    const all = logged.join('\n');
    // Each of these was really sent: the token as a bearer, the two passwords and `drop table` in
    // bodies, and `eq.` in query strings. A hit therefore means that part of a request reached the
    // log.
    for (const secret of [userToken, 'hijack-it', 'a-password', 'drop table', 'eq.'])
      expect(all).not.toContain(secret);
    // The `m` flag lets `^` match at the start of every joined line, not just the first.
    expect(all).not.toMatch(/^error /m);
    // Shows the form a request line should have: method, path without its query, status and
    // duration.
    expect(logged).toContainEqual(expect.stringMatching(/^GET \/rest\/v1\/tiers 400 \d+ms$/));
  });

  it('accepts a token expired within the 30 s leeway', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Expired 10 s ago, inside the 30 s, whereas the expired token of the table is 3600 s past. It
    // is made here because `call` takes bearers only from `tokens`.
    const token = await sign({ role: 'anon', iat: now - 100, exp: now - 10 }, b.jwtSecret);
    const res = await fetch(`${b.url}/rest/v1/tiers?select=name`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  });

  it('stores SQL-looking values verbatim', async () => {
    // The quote and bracket would close a value in an insert built by joining strings, and the
    // rest would then run as a statement of its own.
    const evil = "Robert'); drop table tiers; --";
    // The service role key goes in through `headers`, as it is not one of the named tokens. `call`
    // does not read `status`, so the check follows separately.
    const res = await call({
      name: 'evil',
      method: 'POST',
      path: '/rest/v1/merchants',
      key: 'anon',
      status: 201,
      bearer: undefined,
      headers: { Authorization: `Bearer ${b.serviceRoleKey}` },
      body: JSON.stringify({ name: evil }),
    });
    expect(res.status).toBe(201);
    // The value is passed as a parameter here as well, and exactly one row must hold it unchanged.
    expect(await b.sql('select name from public.merchants where name = $1', [evil])).toEqual([
      { name: evil },
    ]);
    // The table named in the value still has its three rows, so the text was stored and not
    // executed.
    expect(await b.sql<{ n: number }>('select count(*)::int as n from public.tiers')).toEqual([
      { n: 3 },
    ]);
  });
});
