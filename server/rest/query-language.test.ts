/*
 * Sends REST queries to a running backend and compares the status with the returned rows, or with
 * the error code, one table row per case. The blocks up to the aggregates share one backend,
 * seeded once before them, and their expected values lean on each other's fixtures, so a changed
 * fixture row can break several tables. That sharing holds because the one write sent to it is
 * refused, and because the aggregates block switches its role setting on and back off around
 * itself. The last block starts a separate backend for each case, since the setting it varies is
 * passed at startup.
 */
import type { RunningBackend } from '../index';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { seedNotes, seedWorld } from '../test-fixtures/fixture-data';
import { setAggregates } from '../test-fixtures/role-settings';
import { restCall } from '../test-fixtures/rest-call';

// The hosted API's documented answers to the rest of its query language, on small fixtures.

let b: RunningBackend;
beforeAll(async () => {
  b = await startFixtureBackend();
  await seedWorld(b);
  await seedNotes(b);
});
// The arrow function matters: b is still unassigned when this line runs and is read only when the
// hook fires.
afterAll(() => b.stop());

/**
 * Status and body travel together so that one toEqual covers both, and a mismatch shows the error
 * body beside the unexpected status.
 */
const get = async (path: string) => {
  const res = await restCall(b, path);
  return { status: res.status, json: res.json };
};
/**
 * The cast checks nothing at run time. An error answer is an object without map, so it throws here
 * before the statuses are compared.
 */
const ids = (json: unknown): number[] => (json as { id: number }[]).map((r) => r.id);

describe('operators', () => {
  // The range cases fix what two rows hold. Row 1's period is [1,5), as isdistinct.[1,5) leaves it
  // out, so it overlaps [3,6) and lies strictly left of [6,8). Row 3's period is null: a range
  // operator then yields null and the row is dropped, while "is distinct from" treats null as an
  // ordinary value and keeps it. For the quantifiers, id=gt(all).{1,2} needs an id above both 1
  // and 2, which leaves 3 and 4.
  it.each<[filter: string, expected: number[]]>([
    ['tags=cs.{red}', [1, 4]],
    ['tags=cs.{red,blue}', [1]],
    ['tags=cd.{blue,red}', [1, 2, 3]],
    ['tags=ov.{green,blue}', [1, 2, 4]],
    ['tags=not.ov.{red}', [2, 3]],
    ['period=ov.[3,6)', [1, 2]],
    ['period=cs.[6,7]', [2]],
    ['period=cd.[0,100)', [1, 2, 4]],
    ['period=sl.[6,8)', [1]],
    ['period=sr.[6,8)', [4]],
    ['period=nxr.[0,6)', [1]],
    ['period=nxl.[6,30)', [4]],
    ['period=adj.[10,20)', [2, 4]],
    ['meta=cs.{"a":{"b":2}}', [2]],
    ['body=like(any).{Slow*,Oak*}', [2, 4]],
    ['body=ilike(all).{*fox*,*turtle*}', [3]],
    ['status=eq(any).{final,none}', [2, 4]],
    ['id=gt(all).{1,2}', [3, 4]],
    ['id=not.eq(any).{1,2}', [3, 4]],
    ['body=fts.fox', [1, 3]],
    ['body=fts(english).jumping', [1]],
    ['body=plfts.turtle walk', [2]],
    ['body=phfts(english).brown foxes', [1]],
    ['body=wfts(english).fox -quick', [3]],
    ['body=not.fts(english).fox', [2, 4]],
    ['period=isdistinct.[1,5)', [2, 3, 4]],
    ['or=(tags.cs.{green},body.fts.turtle)', [2, 3, 4]],
  ])('%s', async (filter, expected) => {
    // Ordering by id makes the comparison of lists exact. encodeURI escapes braces, brackets,
    // quotes and spaces but leaves = & , ( ) and : alone, so the query keeps its structure.
    const { status, json } = await get(`/notes?select=id&order=id&${encodeURI(filter)}`);
    expect({ status, ids: ids(json) }).toEqual({ status: 200, ids: expected });
  });

  // These sit next to accepted forms above: like(any) takes a braced list, and a language in
  // parentheses belongs to the text search operators, not to cs.
  it.each([
    ['body=like(some).{a}', 'like(some)'],
    ['body=like(any).a*', 'like(any)'],
    ['body=cs(english).x', 'cs(english)'],
  ])('refuses %s as the hosted API does', async (filter) => {
    const { status, json } = await get(`/notes?${encodeURI(filter)}`);
    expect({ status, code: (json as { code: string }).code }).toEqual({
      status: 400,
      code: 'PGRST100',
    });
  });
});

describe('JSON paths', () => {
  // Without an alias the last key of the path names the output, even an index, hence '0'. The ->
  // arrow keeps JSON, so b stays a number, while ->> gives text and needs ::int to become 3. The
  // filter meta->a->>b=gt.1 therefore compares text, which works for these one-digit values but
  // would put '10' before '9'.
  it.each<[query: string, json: unknown]>([
    [
      'select=id,meta->a->b&id=lte.2&order=id',
      [
        { id: 1, b: 1 },
        { id: 2, b: 2 },
      ],
    ],
    ['select=id,n:meta->>n&meta->>n=eq.y', [{ id: 2, n: 'y' }]],
    ['select=id,meta->list->0&id=eq.1', [{ id: 1, '0': 10 }]],
    ['select=id&meta->a->>b=gt.1&order=meta->a->b.desc', [{ id: 4 }, { id: 2 }]],
    ['select=id,b:meta->a->>b::int&meta->a->>b=eq.3', [{ id: 4, b: 3 }]],
    ['select=id&or=(meta->>n.eq.x,meta->>n.eq.y)&order=id', [{ id: 1 }, { id: 2 }]],
  ])('%s', async (query, json) => {
    expect(await get(`/notes?${encodeURI(query)}`)).toEqual({ status: 200, json });
  });
});

describe('computed fields', () => {
  // The renderer calls a computed field as a function on the row's alias, so it can be selected,
  // renamed, filtered and ordered like a column. Row 1 gives 28, the length of 'The quick brown
  // foxes jumped'.
  it.each<[query: string, json: unknown]>([
    [
      'select=id,body_length&id=lte.2&order=id',
      [
        { id: 1, body_length: 28 },
        { id: 2, body_length: 17 },
      ],
    ],
    ['select=id,n:body_length&body_length=lt.13&order=body_length.desc', [{ id: 4, n: 12 }]],
  ])('%s', async (query, json) => {
    expect(await get(`/notes?${encodeURI(query)}`)).toEqual({ status: 200, json });
  });

  it('belongs to the table of its argument only', async () => {
    const { status, json } = await get('/tiers?select=body_length');
    expect({ status, code: (json as { code: string }).code }).toEqual({
      status: 400,
      code: '42703',
    });
  });
});

describe('embeds by hint, column, junction and self-reference', () => {
  // A to-one embed answers an object or null, a to-many embed an array that may be empty. The
  // people cases read one foreign key in both directions: manager_id(name) follows it to the
  // manager, people!manager_id(name) goes back to the reports. With !inner the label 'idle', which
  // has no notes, drops out. A parameter such as labels.order sorts inside the embed, not the
  // outer rows.
  it.each<[query: string, json: unknown]>([
    [
      'notes?select=id,labels(name)&id=in.(1,3)&order=id&labels.order=name',
      [
        { id: 1, labels: [{ name: 'home' }, { name: 'work' }] },
        { id: 3, labels: [] },
      ],
    ],
    [
      'labels?select=name,notes(id)&id=eq.2&notes.order=id',
      [{ name: 'home', notes: [{ id: 1 }, { id: 4 }] }],
    ],
    [
      'labels?select=name,notes!note_labels(id)&id=eq.1&notes.order=id',
      [{ name: 'work', notes: [{ id: 1 }, { id: 2 }] }],
    ],
    [
      'labels?select=name,notes!inner(id)&order=id',
      [
        { name: 'work', notes: [{ id: 1 }, { id: 2 }] },
        { name: 'home', notes: [{ id: 1 }, { id: 4 }] },
      ],
    ],
    [
      'people?select=name,manager_id(name)&id=eq.4',
      [{ name: 'Dayo', manager_id: { name: 'Bayo' } }],
    ],
    [
      'people?select=name,boss:manager_id(name)&id=in.(1,2)&order=id',
      [
        { name: 'Ada', boss: null },
        { name: 'Bayo', boss: { name: 'Ada' } },
      ],
    ],
    [
      'people?select=name,reports:people!manager_id(name)&id=eq.1&reports.order=name',
      [{ name: 'Ada', reports: [{ name: 'Bayo' }, { name: 'Chi' }] }],
    ],
    [
      'people?select=name,reports:people!people_manager_id_fkey(name)&id=eq.2',
      [{ name: 'Bayo', reports: [{ name: 'Dayo' }] }],
    ],
    [
      'merchants?select=name,tiers!merchants_tier_id_fkey(name)&name=eq.Chi',
      [{ name: 'Chi', tiers: { name: 'Silver' } }],
    ],
    [
      'merchants?select=name,tier_id(name)&name=eq.Chi',
      [{ name: 'Chi', tier_id: { name: 'Silver' } }],
    ],
  ])('%s', async (path, json) => {
    expect(await get(`/${encodeURI(path)}`)).toEqual({ status: 200, json });
  });

  // Postgres keeps no foreign keys on views, so these relationships have to come from the keys of
  // the tables beneath.
  it.each<[query: string, json: unknown]>([
    [
      'draft_notes?select=id,labels(name)&order=id&labels.order=name',
      [
        { id: 1, labels: [{ name: 'home' }, { name: 'work' }] },
        { id: 3, labels: [] },
      ],
    ],
    [
      'merchant_list?select=merchant_name,tiers(name)&merchant_name=eq.Chi',
      [{ merchant_name: 'Chi', tiers: { name: 'Silver' } }],
    ],
    [
      'tiers?select=name,merchant_list(merchant_name)&name=eq.Silver',
      [{ name: 'Silver', merchant_list: [{ merchant_name: 'Chi' }] }],
    ],
    [
      'note_labels?select=label_id,draft_notes(body)&note_id=eq.1&order=label_id',
      [
        { label_id: 1, draft_notes: { body: 'The quick brown foxes jumped' } },
        { label_id: 2, draft_notes: { body: 'The quick brown foxes jumped' } },
      ],
    ],
  ])('through a view: %s', async (path, json) => {
    expect(await get(`/${encodeURI(path)}`)).toEqual({ status: 200, json });
  });

  it('asks which relationship a self-reference means, with each in the details', async () => {
    // One foreign key from a table to itself can be read in two directions, so there are two
    // candidates with the same constraint name, and the hint repeats the same suggestion. The
    // whole body is compared, including the order of the details.
    expect(await get('/people?select=name,people(name)')).toEqual({
      status: 300,
      json: {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'people with people',
            relationship: 'people_manager_id_fkey using people(manager_id) and people(id)',
          },
          {
            cardinality: 'one-to-many',
            embedding: 'people with people',
            relationship: 'people_manager_id_fkey using people(manager_id) and people(id)',
          },
        ],
        hint: "Try changing 'people' to one of the following: 'people!people_manager_id_fkey', 'people!people_manager_id_fkey'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'people' and 'people'",
      },
    });
  });

  it('refuses a column that holds no foreign key', async () => {
    // body is a real column of notes, so the answer is a missing relationship and not an unknown
    // column; tier_id(name) above works because that column holds a key.
    const { status, json } = await get('/notes?select=id,body(*)');
    expect({ status, code: (json as { code: string }).code }).toEqual({
      status: 400,
      code: 'PGRST200',
    });
  });
});

describe('aggregates, once the project turns them on', () => {
  beforeAll(() => setAggregates(b, true));
  afterAll(() => setAggregates(b, false));

  // Grouping goes by output position: status,count() renders as group by 1, and the case with
  // status in fourth place as group by 4. An ordinary embed is JSON and cannot be grouped, so
  // tiers(name) groups by the parent's tier_id, which also makes order=tier_id legal. The place of
  // a cast matters: count()::text converts the result, id::text.max() the input. Ids 2 and 4 are
  // final, giving sum 6 and average 3.
  it.each<[path: string, json: unknown]>([
    ['/notes?select=count()', [{ count: 4 }]],
    ['/notes?select=n:count()::text', [{ n: '4' }]],
    [
      '/notes?select=status,count()&order=status',
      [
        { status: 'draft', count: 2 },
        { status: 'final', count: 2 },
      ],
    ],
    [
      '/notes?select=id.sum(),id.max(),low:id.min(),status&order=status.desc',
      [
        { sum: 6, max: 4, low: 2, status: 'final' },
        { sum: 4, max: 3, low: 1, status: 'draft' },
      ],
    ],
    ['/notes?select=total:id.sum()::text', [{ total: '10' }]],
    ['/notes?select=id::text.max()', [{ max: '4' }]],
    ['/notes?select=id.avg()&status=eq.final', [{ avg: 3 }]],
    ['/notes?select=meta->a->>b::int.sum()', [{ sum: 6 }]],
    // A to-one embed beside an aggregate groups by it.
    [
      '/merchants?select=display_order.sum(),tiers(name)&order=tier_id',
      [
        { sum: 3, tiers: { name: 'Gold' } },
        { sum: 1, tiers: { name: 'Silver' } },
      ],
    ],
    // Inside a to-many embed: one row per parent, null where it has no children.
    [
      '/tiers?select=name,merchants(count(),display_order.max())&order=name',
      [
        { name: 'Bronze', merchants: [{ count: 0, max: null }] },
        { name: 'Gold', merchants: [{ count: 2, max: 2 }] },
        { name: 'Silver', merchants: [{ count: 1, max: 1 }] },
      ],
    ],
    ['/rpc/active_tiers?select=minimum_investment.sum()', [{ sum: 1500 }]],
    // To-many spreads (PostgREST 13): each column an array, empty where nothing matches.
    [
      '/tiers?select=tier:name,...merchants(name,display_order)&order=name&merchants.order=name',
      [
        { tier: 'Bronze', name: [], display_order: [] },
        { tier: 'Gold', name: ['Ada', 'Bayo'], display_order: [2, 1] },
        { tier: 'Silver', name: ['Chi'], display_order: [1] },
      ],
    ],
    [
      '/tiers?select=tier:name,...merchants(m:name,...tiers(again:name))&name=eq.Gold&merchants.order=name',
      [{ tier: 'Gold', m: ['Ada', 'Bayo'], again: ['Gold', 'Gold'] }],
    ],
    [
      '/labels?select=label:name,...notes(note:id)&order=id&notes.order=id',
      [
        { label: 'work', note: [1, 2] },
        { label: 'home', note: [1, 4] },
        { label: 'idle', note: [] },
      ],
    ],
  ])('%s', async (path, json) => {
    expect(await get(path)).toEqual({ status: 200, json });
  });

  // PGRST codes are the API's own refusals; the five-character ones are Postgres SQLSTATEs, 42703
  // for an undefined column and 42803 for a grouping error.
  it.each<[path: string, status: number, code: string]>([
    // sum() needs a column; only count() stands alone.
    ['/notes?select=sum()', 400, 'PGRST100'],
    ['/notes?select=id.total()', 400, 'PGRST100'],
    ['/notes?select=nope.sum()', 400, '42703'],
    // Ordering by a column that is neither grouped nor aggregated is the database's own error.
    ['/notes?select=status,count()&order=id', 400, '42803'],
    // Grouping beside JSON (a to-many spread's arrays, an embed in a spread) is not built here.
    ['/tiers?select=...merchants(display_order.sum())', 400, 'PGRST127'],
    ['/merchants?select=count(),...tiers(name,tier_profiles(blurb))', 400, 'PGRST127'],
    ['/tiers?select=count(),...merchants(name)', 400, 'PGRST127'],
  ])('%s → %i %s', async (path, status, code) => {
    const res = await get(path);
    expect({ status: res.status, code: (res.json as { code: string }).code }).toEqual({
      status,
      code,
    });
  });

  // The lateral join hands up the plain column and the outer select aggregates it, as in
  // sum(_t1."sum"). Two merchants are Gold at 1000 and one is Silver at 500, so the sum is 2500
  // and not the 1500 of the distinct tiers.
  it.each<[path: string, json: unknown[]]>([
    // Over the parent's rows: each merchant's tier counts once per merchant.
    ['/merchants?select=...tiers(minimum_investment.sum())', [{ sum: 2500 }]],
    [
      '/merchants?select=n:count(),...tiers(tier:name,top:minimum_investment.max())',
      [
        { n: 1, tier: 'Silver', top: 500 },
        { n: 2, tier: 'Gold', top: 1000 },
      ],
    ],
    [
      '/merchants?select=orders:display_order.sum(),...tiers(tier:name)',
      [
        { orders: 1, tier: 'Silver' },
        { orders: 3, tier: 'Gold' },
      ],
    ],
  ])('aggregates in and beside a to-one spread: %s', async (path, json) => {
    const res = await get(path);
    // These queries name no order, so both sides are sorted by their JSON text before comparing.
    // That text depends on key order, so expected rows list their keys in select order. The copy
    // keeps the case's own array unchanged.
    const byJson = (x: unknown[]) =>
      [...x].sort((p, q) => (JSON.stringify(p) < JSON.stringify(q) ? -1 : 1));
    expect({ status: res.status, json: byJson(res.json as unknown[]) }).toEqual({
      status: 200,
      json: byJson(json),
    });
  });

  it('refuses them in the answer of a write, and writes nothing', async () => {
    // return=representation asks for the written row back, which is what brings the select into
    // play on a POST.
    const res = await restCall(b, '/notes?select=id.sum()', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: { body: 'not kept' },
    });
    expect({ status: res.status, code: (res.json as { code: string }).code }).toEqual({
      status: 400,
      code: 'PGRST127',
    });
    // Checked in the table itself, since an error status alone would not prove that the insert
    // left nothing behind.
    expect(await b.sql("select id from public.notes where body = 'not kept'")).toEqual([]);
  });
});

describe('the backend setting over the in-database one', () => {
  let other: RunningBackend;
  // The optional call covers a start that failed before other was assigned.
  afterEach(() => other?.stop());

  // Both pairs disagree on purpose: the status then shows which setting won, where two equal
  // settings would pass either way.
  it.each<[setting: boolean, inDatabase: boolean, status: number]>([
    [true, false, 200],
    [false, true, 400],
  ])(
    'BACKEND_DB_AGGREGATES_ENABLED=%s beside the role setting %s → %i',
    async (setting, inDb, status) => {
      other = await startFixtureBackend({ restLimits: { dbAggregatesEnabled: setting } });
      await setAggregates(other, inDb);
      const res = await restCall(other, '/tiers?select=count()');
      expect(res.status).toBe(status);
      if (status === 400)
        expect(res.json).toEqual({
          code: 'PGRST123',
          details: null,
          hint: null,
          message: 'Use of aggregate functions is not allowed',
        });
      await setAggregates(other, false);
    },
  );
});
