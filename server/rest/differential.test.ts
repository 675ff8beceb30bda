/*
 * Checks REST answers against SQL run on the same backend, so no expected rows are written down
 * here. A case pairs a REST path with a query; the path goes through restCall, the query through
 * rows, which turns its result into the same JSON shape, and the two are compared as parsed
 * values. The backend and its seed data are set up once and only read by the cases. The second
 * block depends on a role setting that it switches on for itself and off again afterwards.
 */
import type { RunningBackend } from '../index';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { TIER, seedNotes, seedWorld } from '../test-fixtures/fixture-data';
import { setAggregates } from '../test-fixtures/role-settings';
import { restCall } from '../test-fixtures/rest-call';

// Each query runs through the REST API and as the SQL a person would write for it, on the same
// database; the rows must agree, in order.

let b: RunningBackend;
// The backend must be up before the seeds run, and the profile row comes after seedWorld because
// its tier_id points at the gold tier.
beforeAll(async () => {
  b = await startFixtureBackend();
  await seedWorld(b);
  await seedNotes(b);
  await b.sql(`insert into public.tier_profiles (tier_id, blurb) values ($1, 'The top tier')`, [
    TIER.gold,
  ]);
});
afterAll(() => b.stop());

/**
 * Runs the SQL as a subquery and lets Postgres fold its rows into one JSON array, so numbers,
 * dates and arrays take their JSON form from the database and not from the driver. json_agg over
 * no rows gives null, hence the coalesce to an empty array. The cast to text makes the driver hand
 * back a string for JSON.parse.
 */
const rows = async (sql: string): Promise<unknown> => {
  const [row] = await b.sql<{ j: string }>(
    `select coalesce(json_agg(x), '[]'::json)::text as j from (${sql}) as x`,
  );
  return JSON.parse(row?.j ?? '[]') as unknown;
};

describe('the REST API and hand-written SQL agree', () => {
  // The SQL side spells out the shape an embed must have. A to-one embed is a single
  // json_build_object, which is null when nothing matches; a to-many embed is a json_agg with a
  // coalesce to an empty list. The !inner case needs no coalesce, since its exists clause already
  // drops tiers without a match. A filter through ->> compares text: meta->a->>b=gte.2 means >=
  // '2', so a stored 10 would not pass.
  it.each<[rest: string, sql: string]>([
    [
      'tiers?select=name,minimum_investment&is_active=eq.true&order=minimum_investment.desc',
      'select name, minimum_investment from tiers where is_active order by minimum_investment desc',
    ],
    [
      'tiers?select=name&or=(name.eq.Gold,minimum_investment.lt.200)&order=name',
      "select name from tiers where name = 'Gold' or minimum_investment < 200 order by name",
    ],
    [
      'tiers?select=name&closes_at=not.is.null&order=closes_at.desc.nullslast',
      'select name from tiers where closes_at is not null order by closes_at desc nulls last',
    ],
    [
      'merchants?select=name&name=ilike.*a*&order=display_order,name&limit=2&offset=1',
      "select name from merchants where name ilike '%a%' order by display_order, name limit 2 offset 1",
    ],
    [
      'merchants?select=name,tier:tiers(name)&order=name',
      "select m.name, (select json_build_object('name', t.name) from tiers t where t.id = m.tier_id) as tier from merchants m order by m.name",
    ],
    [
      'tiers?select=name,merchants(name)&merchants.order=name&order=name',
      "select t.name, (select coalesce(json_agg(json_build_object('name', m.name) order by m.name), '[]') from merchants m where m.tier_id = t.id) as merchants from tiers t order by t.name",
    ],
    [
      'tiers?select=name,merchants!inner(name)&merchants.name=eq.Chi',
      "select t.name, (select json_agg(json_build_object('name', m.name)) from merchants m where m.tier_id = t.id and m.name = 'Chi') as merchants from tiers t where exists (select 1 from merchants m where m.tier_id = t.id and m.name = 'Chi')",
    ],
    [
      'tiers?select=name,tier_profiles(blurb)&order=name',
      "select t.name, (select json_build_object('blurb', p.blurb) from tier_profiles p where p.tier_id = t.id) as tier_profiles from tiers t order by t.name",
    ],
    [
      'notes?select=id,labels(name)&order=id&labels.order=name',
      "select n.id, (select coalesce(json_agg(json_build_object('name', l.name) order by l.name), '[]') from labels l join note_labels nl on nl.label_id = l.id where nl.note_id = n.id) as labels from notes n order by n.id",
    ],
    [
      'people?select=name,reports:people!manager_id(name)&order=id',
      "select p.name, (select coalesce(json_agg(json_build_object('name', r.name)), '[]') from people r where r.manager_id = p.id) as reports from people p order by p.id",
    ],
    [
      'people?select=name,boss:manager_id(name)&order=id',
      "select p.name, (select json_build_object('name', m.name) from people m where m.id = p.manager_id) as boss from people p order by p.id",
    ],
    [
      'notes?select=id,n:meta->>n,b:meta->a->b&order=id',
      "select id, meta->>'n' as n, meta->'a'->'b' as b from notes order by id",
    ],
    [
      'notes?select=id&meta->a->>b=gte.2&order=meta->a->b.desc',
      "select id from notes where (meta->'a'->>'b') >= '2' order by meta->'a'->'b' desc",
    ],
    [
      'notes?select=id&tags=cs.{red}&order=id',
      "select id from notes where tags @> '{red}' order by id",
    ],
    [
      'notes?select=id&tags=ov.{green,blue}&order=id',
      "select id from notes where tags && '{green,blue}' order by id",
    ],
    [
      'notes?select=id&period=sl.[6,8)&order=id',
      "select id from notes where period << '[6,8)' order by id",
    ],
    [
      'notes?select=id&period=adj.[10,20)&order=id',
      "select id from notes where period -|- '[10,20)' order by id",
    ],
    [
      'notes?select=id&body=like(any).{Slow*,Oak*}&order=id',
      "select id from notes where body like any ('{Slow%,Oak%}') order by id",
    ],
    [
      'notes?select=id&body=fts(english).jumping&order=id',
      "select id from notes where body @@ to_tsquery('english', 'jumping') order by id",
    ],
    [
      'notes?select=id&body=wfts(english).fox -quick&order=id',
      "select id from notes where body @@ websearch_to_tsquery('english', 'fox -quick') order by id",
    ],
    [
      'notes?select=id,body_length&body_length=gt.15&order=body_length.desc',
      'select id, length(body) as body_length from notes where length(body) > 15 order by length(body) desc',
    ],
    [
      'rpc/notes_with_status?wanted=draft&select=id,body&body=neq.x&order=id.desc',
      "select id, body from notes_with_status('draft') where body <> 'x' order by id desc",
    ],
    [
      'rpc/note_lines?select=line&line_id=gt.1&limit=2',
      'select line from note_lines() where line_id > 1 limit 2',
    ],
  ])('%s', async (rest, sql) => {
    // encodeURI escapes what a URL cannot hold but leaves the query syntax alone: 'fox -quick'
    // becomes 'fox%20-quick' and '->' becomes '-%3E', while & = , ( and ) stay as they are.
    const res = await restCall(b, `/${encodeURI(rest)}`);
    // Checked before the rows, so a refused request fails on its status and not on a puzzling
    // difference in the body.
    expect(res.status).toBe(200);
    // Array order counts in toEqual, so a wrong sort fails; the order of keys within a row does
    // not count.
    expect(res.json).toEqual(await rows(sql));
  });
});

describe('aggregates and spreads and hand-written SQL agree', () => {
  // Aggregates are refused unless the setting is on, and so are to-many spreads such as
  // ...merchants(m:name). This hook runs after the outer beforeAll, so b is already started.
  beforeAll(() => setAggregates(b, true));
  afterAll(() => setAggregates(b, false));

  // Plain columns beside an aggregate become the grouping: status,n:count() matches group by
  // status. A to-one embed groups by its key, so n:count(),tiers(name) matches group by m.tier_id
  // even though tier_id is not selected. In the spread with n:count() the SQL counts t.id and not
  // *, because the left join yields a row with a null t.id for a merchant without a tier, and that
  // row must not count.
  it.each<[rest: string, sql: string]>([
    ['notes?select=count()', 'select count(*) as count from notes'],
    [
      'notes?select=status,n:count(),top:id.max(),low:id.min()&order=status',
      'select status, count(*) as n, max(id) as top, min(id) as low from notes group by status order by status',
    ],
    [
      'merchants?select=tier_id,orders:display_order.sum()::text&order=tier_id',
      'select tier_id, sum(display_order)::text as orders from merchants group by tier_id order by tier_id',
    ],
    [
      'notes?select=b:meta->a->>b::int.avg()&status=eq.draft',
      "select avg((meta->'a'->>'b')::int) as b from notes where status = 'draft'",
    ],
    [
      'merchants?select=n:count(),tiers(name)&order=tier_id',
      "select count(*) as n, (select json_build_object('name', t.name) from tiers t where t.id = m.tier_id) as tiers from merchants m group by m.tier_id order by m.tier_id",
    ],
    [
      'tiers?select=name,merchants(n:count(),last:name.max())&order=name',
      "select t.name, (select json_agg(json_build_object('n', x.n, 'last', x.last)) from (select count(*) as n, max(m.name) as last from merchants m where m.tier_id = t.id) x) as merchants from tiers t order by t.name",
    ],
    [
      'merchants?select=name,...tiers(tier:name,minimum_investment)&order=name',
      'select m.name, t.name as tier, t.minimum_investment from merchants m left join tiers t on t.id = m.tier_id order by m.name',
    ],
    [
      'tiers?select=name,...merchants(m:name,d:display_order)&order=name&merchants.order=name',
      "select t.name, coalesce((select json_agg(m.name order by m.name) from merchants m where m.tier_id = t.id), '[]') as m, coalesce((select json_agg(m.display_order order by m.name) from merchants m where m.tier_id = t.id), '[]') as d from tiers t order by t.name",
    ],
    [
      'merchants?select=total:display_order.sum(),...tiers(top:minimum_investment.max(),n:count())',
      'select sum(m.display_order) as total, max(t.minimum_investment) as top, count(t.id) as n from merchants m left join tiers t on t.id = m.tier_id',
    ],
    [
      'rpc/note_lines?select=n:count(),longest:line.max()',
      'select count(*) as n, max(line) as longest from note_lines()',
    ],
  ])('%s', async (rest, sql) => {
    const res = await restCall(b, `/${encodeURI(rest)}`);
    expect(res.status).toBe(200);
    expect(res.json).toEqual(await rows(sql));
  });
});
