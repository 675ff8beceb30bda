/*
 * Checks the compiler twice over: the SQL text and values must match exactly, and the same request
 * or statement must then run on a live fixture backend. One backend and one catalog, set up before
 * the first test, serve all cases. Reads go over HTTP and are judged by their row count, while
 * mutations and calls are sent straight through b.sql. The mutation cases change the shared
 * database and build on each other, so their order matters.
 */
import type { RunningBackend } from '../index';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { seedNotes, seedWorld } from '../test-fixtures/fixture-data';
import { loadCatalog, type Catalog } from './catalog';
import { compileDelete, compileInsert, compileRead, compileRpc, compileUpdate } from './compile';
import { parseReadQuery } from './parse';

let b: RunningBackend;
/**
 * Set in beforeAll, hence still undefined while the case tables below are being built; cases may
 * use it only inside a function.
 */
let cat: Catalog;
beforeAll(async () => {
  b = await startFixtureBackend();
  await seedWorld(b);
  await seedNotes(b);
  // The catalog is read from the backend's own database through a small adapter, so the expected
  // SQL follows the real fixture schema. It has to come after the start, which supplies b.sql.
  cat = await loadCatalog({
    query: (t, p) => b.sql(t, p),
    exec: async (s) => void (await b.sql(s)),
  });
});
afterAll(() => b.stop());

/**
 * Repeats the compiler's private result columns with select in front. A change to the text there
 * must be made here as well.
 */
const RESULT = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n`;

describe('reads compile to SQL text plus values', () => {
  it.each<{ table: string; query: string; sql: string; params: string[]; rows: number }>([
    {
      table: 'tiers',
      query: 'select=*&is_active=eq.true&order=minimum_investment.asc',
      sql: `${RESULT} from (select t0.* from "public"."tiers" as t0 where (t0."is_active" = $1) order by t0."minimum_investment" asc) as _r`,
      params: ['true'],
      rows: 2,
    },
    {
      table: 'merchants',
      query: 'select=name,tier:tiers(name)&name=in.(Ada,"Chi")&limit=5&offset=0',
      sql:
        `${RESULT} from (select t0."name" as "name", (select to_json(_t1) from (select t1."name" as "name" from "public"."tiers" as t1` +
        ` where t1."id" = t0."tier_id") as _t1) as "tier" from "public"."merchants" as t0 where (t0."name" in ($1, $2)) limit $3 offset $4) as _r`,
      params: ['Ada', 'Chi', '5', '0'],
      rows: 2,
    },
    {
      table: 'tiers',
      query:
        'select=name,merchants(name)&or=(name.eq.Gold,minimum_investment.not.gte.200)&merchants.order=display_order.desc.nullslast',
      sql:
        `${RESULT} from (select t0."name" as "name", (select coalesce(json_agg(_t1), '[]'::json) from (select t1."name" as "name"` +
        ` from "public"."merchants" as t1 where t1."tier_id" = t0."id" order by t1."display_order" desc nulls last) as _t1) as "merchants"` +
        ` from "public"."tiers" as t0 where ((t0."name" = $1) or not (t0."minimum_investment" >= $2))) as _r`,
      params: ['Gold', '200'],
      rows: 2,
    },
    {
      table: 'tiers',
      query: `select=name&name=eq.x'); drop table tiers;--&closes_at=is.null`,
      sql: `${RESULT} from (select t0."name" as "name" from "public"."tiers" as t0 where (t0."name" = $1) and (t0."closes_at" is null)) as _r`,
      params: [`x'); drop table tiers;--`],
      rows: 0,
    },
    {
      table: 'notes',
      query: 'select=id,n:meta->>n&body=like(any).{Slow*,Oak*}&meta->a->>b=gte.2',
      sql: `${RESULT} from (select t0."id" as "id", (t0."meta"->>$1::text) as "n" from "public"."notes" as t0 where (t0."body" like any($2)) and (((t0."meta"->$3::text)->>$4::text) >= $5)) as _r`,
      params: ['n', '{Slow%,Oak%}', 'a', 'b', '2'],
      rows: 2,
    },
    {
      table: 'notes',
      query: 'select=id&body=wfts(english).fox -quick&tags=ov.{red}',
      sql: `${RESULT} from (select t0."id" as "id" from "public"."notes" as t0 where (t0."body" @@ websearch_to_tsquery($1::regconfig, $2)) and (t0."tags" && $3)) as _r`,
      params: ['english', 'fox -quick', '{red}'],
      rows: 0,
    },
    {
      table: 'labels',
      query: 'select=name,notes(id)&notes.order=id.desc',
      sql:
        `${RESULT} from (select t0."name" as "name", (select coalesce(json_agg(_t1), '[]'::json) from (select t1."id" as "id" from "public"."notes" as t1` +
        ` where exists (select 1 from "public"."note_labels" as t2 where t2."note_id" = t1."id" and t2."label_id" = t0."id") order by t1."id" desc) as _t1) as "notes"` +
        ` from "public"."labels" as t0) as _r`,
      params: [],
      rows: 3,
    },
  ])('$table?$query', async ({ table, query, sql, params, rows }) => {
    // The same query string is used twice: parsed and compiled here, then sent as a URL below.
    const plan = compileRead(cat, table, parseReadQuery(new URLSearchParams(query)));
    expect(plan.main.text).toBe(sql);
    // Order counts as much as content, since $1 is the first entry. In the merchants case the two
    // names come first, then limit and offset as the strings 5 and 0.
    expect(plan.main.params).toEqual(params);
    const res = await fetch(`${b.url}/rest/v1/${table}?${query}`, {
      headers: { apikey: b.anonKey },
    });
    expect(res.status).toBe(200);
    // The expected number is what a caller with the anonymous key gets, which need not be all rows
    // in the table.
    expect(((await res.json()) as unknown[]).length).toBe(rows);
  });
});

describe('mutations and calls compile to SQL text plus values', () => {
  const q = (s: string) => parseReadQuery(new URLSearchParams(s));

  it.each<{
    name: string;
    build: () => { text: string; params: readonly (string | null)[] };
    sql: string;
    params: (string | null)[];
  }>([
    {
      name: 'insert, minimal',
      // With returning null the insert stands alone, without the _m wrapper or a body column. All
      // rows travel as one JSON parameter.
      build: () =>
        compileInsert(cat, 'merchants', {
          columns: ['name', 'display_order'],
          rows: [{ name: 'Z', display_order: 9 }],
          returning: null,
        }),
      sql: `insert into "public"."merchants" as t0 ("name", "display_order") select "name", "display_order" from json_populate_recordset(null::"public"."merchants", $1::json)`,
      params: ['[{"name":"Z","display_order":9}]'],
    },
    {
      name: 'insert, representation of two columns',
      // Only name is written but id and name are asked for, so the inner statement must return
      // both for the outer select to read.
      build: () =>
        compileInsert(cat, 'merchants', {
          columns: ['name'],
          rows: [{ name: 'Y' }],
          returning: q('select=id,name'),
        }),
      sql:
        `with _m as (insert into "public"."merchants" as t0 ("name") select "name" from json_populate_recordset(null::"public"."merchants", $1::json)` +
        ` returning t0."id", t0."name") ${RESULT} from (select t0."id" as "id", t0."name" as "name" from _m as t0) as _r`,
      params: ['[{"name":"Y"}]'],
    },
    {
      name: 'update, minimal',
      // The patch is added as a value before the filter, which makes it $1 and the Z of the filter
      // $2.
      build: () => compileUpdate(cat, 'merchants', { display_order: 3 }, q('name=eq.Z'), false),
      sql: `update "public"."merchants" as t0 set "display_order" = _v."display_order" from json_populate_record(null::"public"."merchants", $1::json) as _v where (t0."name" = $2)`,
      params: ['{"display_order":3}', 'Z'],
    },
    {
      name: 'delete, representation',
      // Removes the rows that the two inserts above left behind, and reads the deleted names back
      // from _m.
      build: () => compileDelete(cat, 'merchants', q('select=name&name=in.(Y,Z)'), true),
      sql: `with _m as (delete from "public"."merchants" as t0 where (t0."name" in ($1, $2)) returning t0."name") ${RESULT} from (select t0."name" as "name" from _m as t0) as _r`,
      params: ['Y', 'Z'],
    },
    {
      name: 'rpc returning a scalar',
      // The number 4 is sent as text and gets its type from the cast to the declared argument
      // type.
      build: () => compileRpc(cat, 'with_default', { a: 4 }).query,
      sql: `select to_json("public"."with_default"("a" := $1::integer))::text as body`,
      params: ['4'],
    },
  ])('$name', async ({ build, sql, params }) => {
    // Compiled inside the test, because the case table is evaluated before beforeAll has loaded
    // the catalog.
    const query = build();
    expect(query.text).toBe(sql);
    expect(query.params).toEqual(params);
    // Proves that PostgreSQL accepts the statement with these values and also carries out its
    // change; the result itself is not looked at.
    await expect(b.sql(query.text, [...query.params])).resolves.toBeDefined();
  });

  // Builds on the cases above: Z and Y were inserted and then deleted, so neither name may be
  // left.
  it('ran them for real', async () => {
    expect(await b.sql("select name from public.merchants where name in ('Y', 'Z')")).toEqual([]);
  });
});
