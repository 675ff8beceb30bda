/*
 * Checks over real HTTP that costly REST requests are refused, capped or cancelled, and that near
 * misses still get an answer. The first suite starts a listener on an in-memory database behind a
 * counting wrapper, so a refusal can be shown to have reached no database call. The second works
 * on a fixture backend holding 1,001 rows, where row cap, size cap and role timeouts show up in
 * the answers. The last one runs when TEST_DATABASE_URL is set and lets real sleeps hit the
 * timeouts. Within a suite the tests share one server, set up once in beforeAll.
 */
import { createListener } from '../app';
import type { Database } from '../db/database';
import { applyBootstrap, applyMigrations } from '../db/migrate';
import { openPglite } from '../db/pglite-database';
import { listen, type Listening } from '../http/listen';
import type { RunningBackend } from '../index';
import { bareContext } from '../test-fixtures/bare-context';
import { FIXTURE_MIGRATIONS, startFixtureBackend } from '../test-fixtures/fixture-backend';
import { signedUpClient } from '../testing';

/** `count` embeds of merchants, each holding its tier: tiers?select=*,m0:merchants(*,tiers(*)),… */
function wideSelect(count: number): string {
  // A pair makes two embeds, so an odd count rounds up: 11 gives 6 pairs, which is 12 embeds. A
  // caller that needs an odd number has to trim the last pair itself.
  const pairs = Array.from(
    { length: Math.ceil(count / 2) },
    (_, i) => `m${i}:merchants(*,tiers(*))`,
  );
  return `*,${pairs.join(',')}`;
}

/** merchants(tiers(merchants(…))) nested `depth` levels. */
function deepSelect(depth: number): string {
  let inner = 'id';
  // Builds from the inside out, so the last pass (i = 1) writes the outermost embed, which is
  // always merchants because the request reads tiers. Depth 2 goes from id to id,tiers(id) and
  // then to id,merchants(id,tiers(id)).
  for (let i = depth; i > 0; i--) inner = `id,${i % 2 === 1 ? 'merchants' : 'tiers'}(${inner})`;
  return inner;
}

// The read the rush showed stalling everyone: 150 nested embeds with every column named, 15 KB.
const named = (cols: string[], tag: string) => cols.map((c) => `${tag}_${c}:${c}`).join(',');
const TIER_COLUMNS = ['id', 'name', 'minimum_investment', 'is_active', 'closes_at'];
const MERCHANT_COLUMNS = ['id', 'tier_id', 'name', 'display_order'];
/**
 * One round adds three embeds (merchants, tiers, merchants), so 50 rounds give 150. The index in
 * the aliases, such as m0_id:id, keeps output names apart and also makes up much of the length.
 */
const HEAVY =
  `${TIER_COLUMNS.join(',')},` +
  Array.from(
    { length: 50 },
    (_, i) =>
      `merchant_${i}:merchants(${named(MERCHANT_COLUMNS, `m${i}`)},` +
      `tier_${i}:tiers(${named(TIER_COLUMNS, `t${i}`)},merchants(${named(MERCHANT_COLUMNS, `n${i}`)})))`,
  ).join(',');

describe('requests refused before any SQL runs', () => {
  let real: Database;
  let server: Listening;
  // Shared by the tests of this suite. A test that asserts on it must first set it to zero, after
  // its warm-up request.
  let statements = 0;
  let url = '';
  let anonKey = '';

  beforeAll(async () => {
    // Setup runs on the unwrapped database, and bootstrap comes before the fixture migrations.
    real = await openPglite('memory');
    await applyBootstrap(real);
    await applyMigrations(real, FIXTURE_MIGRATIONS);
    // The real database, with every statement the API sends to it counted.
    const counted: Database = {
      query: (text, params) => {
        statements++;
        return real.query(text, params);
      },
      exec: (script) => {
        statements++;
        return real.exec(script);
      },
      // Counts the transaction once, whatever fn does inside it. That is enough here, because the
      // tests compare the counter with zero.
      transaction: (fn) => {
        statements++;
        return real.transaction(fn);
      },
      batch: (list) => {
        statements++;
        return real.batch(list);
      },
      close: () => real.close(),
    };
    const ctx = bareContext(counted);
    // Port 0 lets the system pick a free port, so the URL can be built only once listen has
    // resolved.
    server = await listen(
      createListener(ctx, () => undefined),
      0,
      '127.0.0.1',
    );
    url = `http://127.0.0.1:${server.port}`;
    anonKey = await ctx.keys.apiKey('anon');
  });

  afterAll(async () => {
    // The optional calls keep cleanup from throwing when beforeAll failed before assigning these.
    // The server closes first, while its database is still open.
    await server?.close();
    await real?.close();
  });

  const get = (select: string) =>
    // Sent as typed: commas, colons and parentheses need no escapes in a query string.
    fetch(`${url}/rest/v1/tiers?select=${select}`, {
      headers: { apikey: anonKey },
    });

  it('the read of the rush is 15 KB with 150 embeds', () => {
    // An embed opens exactly one parenthesis, so counting them counts the embeds.
    expect(HEAVY.match(/\(/g)).toHaveLength(150);
    expect(HEAVY.length).toBeGreaterThan(15_000);
  });

  // The heavy read breaks several limits, but the URL check comes first and names the error. The
  // other cases break one limit each. For 11 embeds, the replace strips the inner tiers from m5:
  // five full pairs plus one single embed. Repeated columns count separately, so 101 times id is
  // 101 items.
  it.each([
    ['the read of the rush', HEAVY, 'URL length in bytes'],
    ['embeds 4 levels deep', deepSelect(4), 'embed depth: 4, at most 3'],
    [
      '11 embeds',
      wideSelect(11).replace(/,m5:merchants\(\*,tiers\(\*\)\)$/, ',m5:merchants(*)'),
      'embed count: 11, at most 10',
    ],
    [
      '101 columns',
      Array.from({ length: 101 }, () => 'id').join(','),
      'select list length: 101, at most 100',
    ],
  ])('%s: 400 naming the limit', async (_name, select, limit) => {
    await get('id'); // loads the catalog, so that what follows would be the read itself
    statements = 0;
    const res = await get(select);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({
      code: 'PGRST100',
      details: expect.stringMatching(/^Limit: /) as unknown,
      hint: null,
      message: expect.stringContaining(limit) as unknown,
    });
    expect(statements).toBe(0);
  });

  // The query goes in as written, so a literal plus must be given as %2B and an ampersand as %26;
  // a bare plus would be read as a space.
  const filtered = (query: string) =>
    fetch(`${url}/rest/v1/tiers?select=id&${query}`, { headers: { apikey: anonKey } });

  // Each of these took the embedded store from 0.6 s to 12 s before it answered anything.
  it.each([
    [
      '900 alternatives under a star, 4.5 KB',
      `name=match.(${Array(900).fill('a*').join('|')})*$`,
      'match pattern length: 2703, at most 256',
    ],
    [
      '40 starred alternatives under a star',
      `name=imatch.(${Array(40).fill('a*').join('|')})*$`,
      'quantifiers nested in a match pattern',
    ],
    [
      'a bounded repetition inside another',
      'name=match.((a{1,100}){1,100})$',
      'quantifiers nested in a match pattern',
    ],
    [
      'nested quantifiers in an (any) list',
      'name=match(any).{^G,(a%2B)%2B$}',
      'quantifiers nested in a match pattern',
    ],
    ['a repetition of 255', 'name=match.a{0,255}$', 'repetition count in a match pattern: 255'],
    [
      'a nested pattern inside or=()',
      'or=(name.eq.x,name.match.(a*)*)',
      'quantifiers nested in a match pattern',
    ],
    [
      '7,000 characters of ! and a in fts',
      `name=fts.${'!'.repeat(6999)}a`,
      'text search query length: 7000, at most 1000',
    ],
    [
      '40 negations in a row in fts',
      `name=fts.${'!'.repeat(40)}a`,
      'negations in a row in a text search query: 40, at most 32',
    ],
    [
      'groups 40 deep in fts',
      `name=fts.${'!('.repeat(40)}a${')'.repeat(40)}`,
      'group nesting in a text search query: 40, at most 32',
    ],
    ['a long wfts query', `name=wfts.${'ab '.repeat(400)}c`, 'text search query length: 1201'],
  ])('%s: 400 naming the limit', async (_name, query, limit) => {
    // Warms the catalog as above. In the table, length is checked before shape: 900 times a* with
    // 899 bars, two parentheses, * and $ makes 2703 characters, so that case reports length and
    // not nesting. The 40-alternative one has 123 characters and gets as far as the nesting check.
    await get('id');
    statements = 0;
    const res = await filtered(query);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({
      code: 'PGRST100',
      details: expect.stringMatching(/^Limit: /) as unknown,
      hint: null,
      message: expect.stringContaining(limit) as unknown,
    });
    expect(statements).toBe(0);
  });

  // Near misses of the refusals above: a quantified group that holds no quantifier, quantifiers
  // side by side rather than nested, escaped brackets that open nothing, and exactly 32 negations,
  // since the limit itself is still allowed.
  it.each([
    ['a plain pattern', 'name=match.^Go(ld|lden)?$'],
    ['a class under a star', 'name=imatch.^[a-z ]*[0-9]+$'],
    ['40 plain alternatives under a star', `name=match.(${Array(40).fill('a').join('|')})*$`],
    ['an escaped bracket and parenthesis', 'name=match.\\(\\[x]*'],
    ['32 negations in fts', `name=fts.${'!'.repeat(32)}a`],
    ['fts with groups', 'name=fts.(gold | silver) %26 !bronze'],
  ])('%s: answered', async (_name, query) => {
    const res = await filtered(query);
    expect(res.status).toBe(200);
  });

  // Values exactly at the limits pass, because the checks refuse only what is greater.
  it.each([
    ['embeds 3 levels deep', deepSelect(3)],
    ['10 embeds', wideSelect(10)],
    ['100 columns', Array.from({ length: 100 }, () => 'id').join(',')],
  ])('%s: answered', async (_name, select) => {
    const res = await get(select);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });
});

describe('rows, size and time of one request', () => {
  let b: RunningBackend;

  beforeAll(async () => {
    // Low enough that 1,000 full rows exceed it, while the same rows with id alone must still fit
    // for the row tests.
    b = await startFixtureBackend({ restLimits: { maxResponseBytes: 60_000 } });
    // One row more than the default maxRows of 1000, so that the cap is visible.
    await b.sql(
      `insert into public.tiers (name, minimum_investment, is_active)
       select 'Tier ' || g, g, true from generate_series(1, 1001) g`,
    );
    // Reports the setting in force while the request's own statement runs, which makes the role's
    // timeout readable through rpc.
    await b.sql(
      `create function public.statement_timeout() returns text language sql
         as $$ select current_setting('statement_timeout') $$`,
    );
  });

  afterAll(async () => {
    await b?.stop();
  });

  const read = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${b.url}/rest/v1/tiers?${query}`, { headers: { apikey: b.anonKey, ...headers } });

  // A smaller limit is kept and a larger one is cut to 1,000. Offset 995 leaves 1001 - 995 = 6
  // rows, hence 995-1000. The total is * because no count was asked for.
  it.each([
    ['select=id', 1000, '0-999/*'],
    ['select=id&limit=5', 5, '0-4/*'],
    ['select=id&limit=5000', 1000, '0-999/*'],
    ['select=id&offset=995', 6, '995-1000/*'],
  ])('%s answers %i rows (max_rows 1,000 of 1,001)', async (query, rows, range) => {
    const res = await read(query);
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBe(rows);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('counts every row while answering max_rows', async () => {
    const res = await read('select=id', { Prefer: 'count=exact' });
    expect(res.headers.get('content-range')).toBe('0-999/1001');
  });

  it('cuts off an answer over the size cap with an error naming it', async () => {
    const res = await read('select=*');
    // The size is known only after the rows were read, so this is a 500, unlike the 400 of the
    // checks made up front.
    expect(res.status).toBe(500);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe('54000');
    expect(body.message).toContain('response size in bytes');
    expect(body.details).toBe('Limit: response size in bytes 60000');
  });

  it('sets the statement timeout of each role in its request', async () => {
    const { client } = await signedUpClient(b, 'timeout@example.com');
    const service = { apikey: b.serviceRoleKey };
    // Headers passed in are spread last, so they can replace the anon apikey; with none, the
    // request runs as anon.
    const ask = async (headers: Record<string, string>) => {
      const res = await fetch(`${b.url}/rest/v1/rpc/statement_timeout`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json', ...headers },
        body: '{}',
      });
      return res.json();
    };
    const { data: session } = await client.auth.getSession();
    // PostgreSQL prints the setting in its largest whole unit: 3000 ms reads back as 3s, 8000 as
    // 8s, and 0, meaning no timeout, stays 0.
    expect(await ask({})).toBe('3s');
    expect(await ask({ Authorization: `Bearer ${session.session?.access_token ?? ''}` })).toBe(
      '8s',
    );
    expect(await ask({ ...service, Authorization: `Bearer ${b.serviceRoleKey}` })).toBe('0');
  });
});

// PGlite runs a statement to its end on the server's thread: there, the caps above keep reads short.
describe.runIf(process.env.TEST_DATABASE_URL)('statement timeout on PostgreSQL', () => {
  let b: RunningBackend;

  beforeAll(async () => {
    b = await startFixtureBackend({
      restLimits: { statementTimeoutMs: { anon: 300, authenticated: 600, service_role: 0 } },
    });
    // pg_sleep takes seconds. Dividing by 1000.0 keeps the fraction, where integer division would
    // turn 100 ms into 0. The last select supplies the return value.
    await b.sql(
      `create function public.sleep_ms(ms int) returns int language sql
         as $$ select pg_sleep(ms / 1000.0); select ms $$;`,
    );
  });

  afterAll(async () => {
    await b?.stop();
  });

  const sleep = (ms: number, key: string) =>
    fetch(`${b.url}/rest/v1/rpc/sleep_ms`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ms }),
    });

  it('cancels a statement over the role timeout with 57014, as HTTP 500', async () => {
    const res = await sleep(1500, b.anonKey);
    expect(res.status).toBe(500);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe('57014');
    expect(body.message).toMatch(/statement timeout/);
  });

  // 100 ms is below anon's 300. The service role sleeps 1000 ms, longer than both other timeouts,
  // so finishing shows that 0 switches the timeout off.
  it.each([
    ['anon within its timeout', 100, 'anon'],
    ['the service role, which has none', 1000, 'service'],
  ])('lets %s finish', async (_name, ms, who) => {
    const res = await sleep(ms, who === 'anon' ? b.anonKey : b.serviceRoleKey);
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(ms);
  });
});
