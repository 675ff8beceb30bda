/*
 * Sends requests to a running fixture backend, as plain HTTP and through the Supabase client, and
 * checks the answer and often the rows left behind. The backend is started and seeded once, while
 * the notes table is refilled before each test, so ids 1, 2 and 3 are alpha, beta and gamma.
 * Table-driven cases mostly go through expectAnswer, which compares only what a case names. Other
 * tables are not refilled, so a write to them is seen by later cases. Blocks that need a role
 * setting switch it on and back, and the block on a backend-level setting starts a backend of its
 * own for each case.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseSchemas, type RunningBackend } from '../index';
import { nodeClient } from '../testing';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { TIER, seedWorld } from '../test-fixtures/fixture-data';
import { setRoleSetting } from '../test-fixtures/role-settings';
import { restCall, type RestRequest } from '../test-fixtures/rest-call';
import type { TxEnd } from './prefer';

// Each table's expectation is the hosted API's documented answer (PostgREST 13): status, the
// headers that carry meaning, and the body.

let b: RunningBackend;
/**
 * The client signs in with the service role key. It is used where the point is what the library
 * makes of an answer, such as its count, data and error fields.
 */
let service: SupabaseClient;
beforeAll(async () => {
  // The order of this list matters: the first schema answers requests that name none, so public
  // has to come before api for the plain paths in these tests.
  b = await startFixtureBackend({ schemas: ['public', 'api'] });
  await seedWorld(b);
  // The id is given by hand, and the later write case takes id 2 for its own notice.
  await b.sql(`insert into api.notices (id, text) values (1, 'Maintenance on Sunday')`);
  await b.sql(`insert into public.tier_profiles (tier_id, blurb) values ($1, 'The top tier')`, [
    TIER.gold,
  ]);
  service = nodeClient(b.url, b.serviceRoleKey);
});
afterAll(() => b.stop());

// Three notes, the same before every test.
beforeEach(async () => {
  // Restarting the identity makes the next ids 1, 2 and 3 again, which filters such as id=eq.1 and
  // the expected ids rely on. Cascade also empties tables that have a foreign key to notes;
  // Postgres refuses to truncate a referenced table without it.
  await b.sql('truncate public.notes restart identity cascade');
  // Two of the three rows are drafts, which is where the totals of 2 in the filtered counts come
  // from. The tags cover two elements, one element and an empty array, which the CSV case needs to
  // show when a field is quoted.
  await b.sql(`insert into public.notes (body, status, tags) values
    ('alpha', 'draft', '{red,blue}'), ('beta', 'final', '{blue}'), ('gamma', 'draft', '{}')`);
});

/**
 * The arrow reads b at the time of the call, because b has no value until beforeAll has run.
 */
const call = (path: string, req?: RestRequest) => restCall(b, path, req);
/**
 * Reads the table by SQL, past the REST layer, so a test sees what was really stored. The sort by
 * id is needed because Postgres may store an updated row after the others, and an unsorted read
 * could then return it last.
 */
const bodies = async (): Promise<string[]> =>
  (await b.sql<{ body: string }>('select body from public.notes order by id')).map((r) => r.body);

/**
 * What a case expects. A field left out is not compared, so a case without json or text says
 * nothing about the body.
 */
interface Expected {
  status: number;
  /**
   * A null value means the header must be absent, since Headers.get returns null for a header that
   * is not there.
   */
  headers?: Record<string, string | null>;
  json?: unknown;
  text?: string;
}

/**
 * Sends the request and builds an object with the same keys as the expectation, then compares the
 * two in one step, so a failure shows status, headers and body together.
 */
async function expectAnswer(path: string, req: RestRequest, want: Expected): Promise<void> {
  const res = await call(path, req);
  // Only the headers the case names are picked out. Others in the response are ignored, and a case
  // with no headers compares an empty object with an empty object.
  const headers = Object.fromEntries(
    Object.keys(want.headers ?? {}).map((h) => [h, res.headers.get(h)]),
  );
  expect({
    status: res.status,
    headers,
    ...(want.json === undefined ? {} : { json: res.json }),
    ...(want.text === undefined ? {} : { text: res.text }),
  }).toEqual({ ...want, headers: want.headers ?? {} });
}

// Content-Range reads as first-last/total, counted from 0, with * for a part that is not known or
// has no rows. With three notes, limit=2 and an exact count give 0-1/3.
describe('counts and ranges', () => {
  it.each<{ name: string; path: string; req: RestRequest; want: Expected }>([
    {
      name: 'an insert with count=exact counts the rows it inserted',
      path: '/notes',
      req: {
        method: 'POST',
        headers: { Prefer: 'count=exact' },
        body: [{ body: 'd' }, { body: 'e' }],
      },
      want: { status: 201, headers: { 'content-range': '*/2' }, text: '' },
    },
    {
      name: 'an insert with count and representation',
      path: '/notes?select=body',
      req: {
        method: 'POST',
        headers: { Prefer: 'return=representation, count=exact' },
        body: { body: 'd' },
      },
      want: {
        status: 201,
        headers: {
          'content-range': '*/1',
          'preference-applied': 'return=representation, count=exact',
        },
        json: [{ body: 'd' }],
      },
    },
    {
      name: 'an insert without count',
      path: '/notes',
      req: { method: 'POST', body: { body: 'd' } },
      want: { status: 201, headers: { 'content-range': '*/*' }, text: '' },
    },
    {
      name: 'an update with count=exact',
      path: '/notes?status=eq.draft',
      req: { method: 'PATCH', headers: { Prefer: 'count=exact' }, body: { status: 'final' } },
      want: { status: 204, headers: { 'content-range': '0-1/2' }, text: '' },
    },
    {
      name: 'a delete with count=exact that matches nothing',
      path: '/notes?status=eq.none',
      req: { method: 'DELETE', headers: { Prefer: 'count=exact' } },
      want: { status: 204, headers: { 'content-range': '*/0' }, text: '' },
    },
    {
      name: 'an rpc with count=exact',
      path: '/rpc/notes_with_status?select=body',
      req: { method: 'POST', headers: { Prefer: 'count=exact' }, body: { wanted: 'draft' } },
      want: {
        status: 200,
        headers: { 'content-range': '0-1/2' },
        json: [{ body: 'alpha' }, { body: 'gamma' }],
      },
    },
    {
      name: 'an rpc with count=exact and a limit',
      path: '/rpc/notes_with_status?select=body&limit=1',
      req: { method: 'POST', headers: { Prefer: 'count=exact' }, body: { wanted: 'draft' } },
      want: { status: 206, headers: { 'content-range': '0-0/2' }, json: [{ body: 'alpha' }] },
    },
    // Estimated is exact below max_rows; planned is the planner's guess (tested below).
    ...(['exact', 'estimated'] as const).map((count) => ({
      name: `HEAD with count=${count} and a limit is partial`,
      path: '/notes?limit=2',
      req: { method: 'HEAD', headers: { Prefer: `count=${count}` } },
      want: { status: 206, headers: { 'content-range': '0-1/3' }, text: '' },
    })),
    {
      name: 'a GET with a count that covers every row',
      path: '/notes?select=body',
      req: { headers: { Prefer: 'count=exact' } },
      want: { status: 200, headers: { 'content-range': '0-2/3' } },
    },
    {
      name: 'an offset past the total',
      path: '/notes?offset=5',
      req: { headers: { Prefer: 'count=exact' } },
      want: {
        status: 416,
        headers: { 'content-range': '*/3' },
        json: {
          code: 'PGRST103',
          details: 'An offset of 5 was requested, but there are only 3 rows.',
          hint: null,
          message: 'Requested range not satisfiable',
        },
      },
    },
    {
      name: 'a Range header pages the rows',
      path: '/notes?select=body&order=id',
      req: { headers: { Range: '1-5', Prefer: 'count=exact' } },
      want: {
        status: 206,
        headers: { 'content-range': '1-2/3' },
        json: [{ body: 'beta' }, { body: 'gamma' }],
      },
    },
    {
      name: 'an open Range header with a limit takes where they overlap',
      path: '/notes?select=body&order=id&limit=5',
      req: { headers: { Range: '1-' } },
      want: {
        status: 200,
        headers: { 'content-range': '1-2/*' },
        json: [{ body: 'beta' }, { body: 'gamma' }],
      },
    },
    {
      name: 'a Range header whose end is before its start',
      path: '/notes',
      req: { headers: { Range: '3-1' } },
      want: {
        status: 416,
        json: {
          code: 'PGRST103',
          details: null,
          hint: null,
          message: 'Requested range not satisfiable',
        },
      },
    },
  ])('$name', async ({ path, req, want }) => {
    await expectAnswer(path, req, want);
  });

  it('gives the client library its counts', async () => {
    // The steps of this test build on one another: the two rows added here are part of both counts
    // that follow.
    const inserted = await service
      .from('notes')
      .insert([{ body: 'd' }, { body: 'e' }], { count: 'exact' });
    expect({ status: inserted.status, count: inserted.count }).toEqual({ status: 201, count: 2 });
    // The new rows leave status out, so they take the column default, draft, and the function
    // finds them along with the two seeded drafts.
    const called = await service.rpc('notes_with_status', { wanted: 'draft' }, { count: 'exact' });
    // alpha, gamma and the two just inserted.
    expect({ status: called.status, count: called.count }).toEqual({ status: 200, count: 4 });
    // A HEAD answer has no body, so the count can only come from the Content-Range header. One row
    // of five is in range because of the limit, which makes the status 206.
    const head = await service
      .from('notes')
      .select('*', { count: 'estimated', head: true })
      .limit(1);
    expect({ status: head.status, count: head.count }).toEqual({ status: 206, count: 5 });
  });
});

describe('Prefer: tx, max-affected, handling and missing', () => {
  // The after list holds the bodies left in the table, in id order. Under handling=strict a tx
  // that may not be chosen is refused, and max-affected is enforced: an update of 3 rows against a
  // limit of 2 is undone, while the status=eq.draft filter brings it to 2 and it passes. Without
  // strict, max-affected=1 still lets a delete of three rows through. For the function, one
  // returned row exceeds a limit of 0, so the note it added must go again.
  it.each<{ name: string; path: string; req: RestRequest; want: Expected; after: string[] }>([
    {
      // The platform ends every transaction with COMMIT (db-tx-end = commit): tx is ignored.
      name: 'tx=rollback under lenient handling is ignored and the write kept',
      path: '/notes',
      req: { method: 'POST', headers: { Prefer: 'tx=rollback' }, body: { body: 'kept' } },
      want: { status: 201, headers: { 'preference-applied': null } },
      after: ['alpha', 'beta', 'gamma', 'kept'],
    },
    {
      name: 'tx=rollback under strict handling is refused',
      path: '/notes',
      req: {
        method: 'POST',
        headers: { Prefer: 'handling=strict, tx=rollback' },
        body: { body: 'refused' },
      },
      want: {
        status: 400,
        json: {
          code: 'PGRST122',
          details: 'Invalid preferences: tx=rollback',
          hint: null,
          message: 'Invalid preferences given with handling=strict',
        },
      },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'max-affected under strict handling refuses an update over it',
      path: '/notes',
      req: {
        method: 'PATCH',
        headers: { Prefer: 'handling=strict, max-affected=2' },
        body: { body: 'all' },
      },
      want: {
        status: 400,
        json: {
          code: 'PGRST124',
          details: 'The query affects 3 rows',
          hint: null,
          message: 'Query result exceeds max-affected preference constraint',
        },
      },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'max-affected under strict handling lets an update within it through',
      path: '/notes?status=eq.draft',
      req: {
        method: 'PATCH',
        headers: { Prefer: 'handling=strict, max-affected=2' },
        body: { body: 'two' },
      },
      want: {
        status: 204,
        headers: { 'preference-applied': 'handling=strict, max-affected=2' },
      },
      after: ['two', 'beta', 'two'],
    },
    {
      name: 'max-affected under strict handling refuses a delete over it',
      path: '/notes?id=gte.1',
      req: { method: 'DELETE', headers: { Prefer: 'handling=strict, max-affected=1' } },
      want: { status: 400, json: expect.objectContaining({ code: 'PGRST124' }) },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'max-affected without strict handling is ignored',
      path: '/notes',
      req: { method: 'DELETE', headers: { Prefer: 'max-affected=1' } },
      want: { status: 204 },
      after: [],
    },
    {
      name: 'max-affected on an rpc counts the rows it answers',
      path: '/rpc/add_note',
      req: {
        method: 'POST',
        headers: { Prefer: 'handling=strict, max-affected=0' },
        body: { text_of_note: 'refused' },
      },
      want: { status: 400, json: expect.objectContaining({ code: 'PGRST124' }) },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'an unknown preference under strict handling',
      path: '/notes',
      req: { headers: { Prefer: 'handling=strict, foo, bar' } },
      want: {
        status: 400,
        json: expect.objectContaining({
          code: 'PGRST122',
          details: 'Invalid preferences: foo, bar',
        }),
      },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'missing=default gives a left-out key its column default',
      path: '/notes?columns=body,status&select=body,status',
      req: {
        method: 'POST',
        headers: { Prefer: 'missing=default, return=representation' },
        body: [{ body: 'd' }, { body: 'e', status: 'final' }],
      },
      want: {
        status: 201,
        headers: { 'preference-applied': 'missing=default, return=representation' },
        json: [
          { body: 'd', status: 'draft' },
          { body: 'e', status: 'final' },
        ],
      },
      after: ['alpha', 'beta', 'gamma', 'd', 'e'],
    },
    {
      name: 'without missing=default a left-out key is null',
      path: '/notes?columns=body,status',
      req: { method: 'POST', body: [{ body: 'd' }, { body: 'e', status: 'final' }] },
      want: { status: 400, json: expect.objectContaining({ code: '23502' }) },
      after: ['alpha', 'beta', 'gamma'],
    },
  ])('$name', async ({ path, req, want, after }) => {
    await expectAnswer(path, req, want);
    // The answer alone does not show whether a refused write was rolled back, so the table is read
    // as well. In the 23502 case, a not-null violation, the second row was complete but must not
    // be kept either.
    expect(await bodies()).toEqual(after);
  });

  it('defaultToNull through the client library', async () => {
    // With defaultToNull set to false the client sends missing=default, so the first row gets
    // draft for the status it leaves out. With the client's own default that status would be sent
    // on as null, because the second row brings the column into the list.
    const inserted = await service
      .from('notes')
      .insert([{ body: 'd' }, { body: 'e', status: 'final' }], { defaultToNull: false })
      .select('status');
    expect(inserted.data).toEqual([{ status: 'draft' }, { status: 'final' }]);
  });
});

describe('functions that return rows take select, filters, order and paging', () => {
  // On a GET, arguments and filters share the query string: wanted is an argument of the function
  // and goes to it, while body=neq.alpha filters what comes back, leaving gamma of the two drafts.
  // On a POST the arguments move to the body and the query string is left for select, filters,
  // order and paging. With order=id.desc and limit=1 the drafts 1 and 3 come down to id 3.
  it.each<{ name: string; path: string; req: RestRequest; json: unknown }>([
    {
      name: 'GET: arguments by name, the other keys filter',
      path: '/rpc/notes_with_status?wanted=draft&select=body&body=neq.alpha',
      req: {},
      json: [{ body: 'gamma' }],
    },
    {
      name: 'POST: arguments in the body, filters and order in the query',
      path: '/rpc/notes_with_status?select=id,body&order=id.desc&limit=1',
      req: { method: 'POST', body: { wanted: 'draft' } },
      json: [{ id: 3, body: 'gamma' }],
    },
    {
      name: 'a TABLE function, by its own column names',
      path: '/rpc/note_lines?select=line&line_id=gt.1',
      req: {},
      json: [{ line: 'beta' }, { line: 'gamma' }],
    },
    {
      name: 'embeds from the rows of a table type',
      path: '/rpc/active_tiers?select=name,merchants(name)&name=eq.Silver',
      req: {},
      json: [{ name: 'Silver', merchants: [{ name: 'Chi' }] }],
    },
  ])('$name', async ({ path, req, json }) => {
    const res = await call(path, req);
    // Status and body are compared together, so an error answer shows its code in the failure
    // message.
    expect({ status: res.status, json: res.json }).toEqual({ status: 200, json });
  });

  it('through the client library', async () => {
    // The client posts the arguments in the body and puts the chained select and neq into the
    // query string, the same split as in the POST case above.
    const { data, error } = await service
      .rpc('notes_with_status', { wanted: 'draft' })
      .select('body')
      .neq('body', 'alpha');
    expect({ data, error }).toEqual({ data: [{ body: 'gamma' }], error: null });
  });

  it('refuses filters on a function that returns no table rows, naming why', async () => {
    // The argument word is valid here; it is the select that cannot be applied, because the
    // function's result has no columns to choose from.
    const res = await call('/rpc/echo_text?word=hi&select=x');
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'PGRST127' });
  });
});

describe('embeds', () => {
  // Uniqueness of the foreign key decides the shape. tier_profiles.tier_id is unique, so a tier
  // has at most one profile and the embed is an object or null, never a list. In the two duplicate
  // cases the answer carries 42712, the Postgres code for a duplicate alias. The name in the
  // message joins the parent, the embed's key and its depth: tiers_m_1 at the first level,
  // merchants_tiers_2 one level down.
  it.each<{ name: string; path: string; status: number; json: unknown }>([
    {
      name: 'a unique foreign key embeds as an object from the referenced side',
      path: `/tiers?select=name,tier_profiles(blurb)&id=eq.${TIER.gold}`,
      status: 200,
      json: [{ name: 'Gold', tier_profiles: { blurb: 'The top tier' } }],
    },
    {
      name: 'and as null where there is no row',
      path: `/tiers?select=name,tier_profiles(blurb)&id=eq.${TIER.silver}`,
      status: 200,
      json: [{ name: 'Silver', tier_profiles: null }],
    },
    {
      name: 'and from the referencing side, as before',
      path: '/tier_profiles?select=blurb,tiers(name)',
      status: 200,
      json: [{ blurb: 'The top tier', tiers: { name: 'Gold' } }],
    },
    {
      name: 'two embeds under one alias',
      path: '/tiers?select=m:merchants(name),m:merchants(id)',
      status: 400,
      json: {
        code: '42712',
        details: null,
        hint: null,
        message: 'table name "tiers_m_1" specified more than once',
      },
    },
    {
      name: 'the same embed twice, nested',
      path: '/tiers?select=merchants(tiers(name),tiers(id))',
      status: 400,
      json: expect.objectContaining({
        code: '42712',
        message: 'table name "merchants_tiers_2" specified more than once',
      }),
    },
  ])('$name', async ({ path, status, json }) => {
    const res = await call(path);
    expect({ status: res.status, json: res.json }).toEqual({ status, json });
  });
});

describe('upserts', () => {
  // A single inserted row is enough to turn the answer into 201. Ids 1 and 2 exist before each
  // test and 8 and 9 do not, so the third case updates one row and inserts another.
  it.each<{ name: string; rows: { id: number; body: string }[]; status: number }>([
    { name: 'that only update answer 200', rows: [{ id: 1, body: 'one' }], status: 200 },
    { name: 'that only insert answer 201', rows: [{ id: 9, body: 'nine' }], status: 201 },
    {
      name: 'that do both answer 201',
      rows: [
        { id: 2, body: 'two' },
        { id: 8, body: 'eight' },
      ],
      status: 201,
    },
  ])('$name', async ({ rows, status }) => {
    // No select is chained, so the client asks for no rows back, and the status is what tells an
    // update from an insert.
    const minimal = await service.from('notes').upsert(rows);
    expect({ status: minimal.status, error: minimal.error }).toEqual({ status, error: null });
    // The same rows are sent a second time. By now they exist, whatever the first call did, so
    // this one only updates and answers 200 in all three cases. The returned rows must also keep
    // the order they were sent in.
    const rep = await service.from('notes').upsert(rows).select('id, body');
    expect({ status: rep.status, data: rep.data }).toEqual({ status: 200, data: rows });
  });
});

describe('media types', () => {
  // A CSV field is quoted only when it needs it: {red,blue} holds a comma and gets quotes, {blue}
  // does not. The last line has no line break after it. With no rows there are no column names
  // either, and the body is a lone line break. In a list of Accept types, one that cannot be made
  // is passed over for the next; the request fails with 406 only when none is left. The object
  // type answers a bare object, so that case filters down to one row.
  it.each<{ name: string; path: string; accept: string; want: Expected }>([
    {
      name: 'text/csv: a header line and a line per row',
      path: '/notes?select=id,body,tags&order=id',
      accept: 'text/csv',
      want: {
        status: 200,
        headers: { 'content-type': 'text/csv; charset=utf-8', 'content-range': '0-2/*' },
        text: 'id,body,tags\n1,alpha,"{red,blue}"\n2,beta,{blue}\n3,gamma,{}',
      },
    },
    {
      name: 'text/csv with no rows',
      path: '/notes?id=eq.0',
      accept: 'text/csv',
      want: { status: 200, headers: { 'content-type': 'text/csv; charset=utf-8' }, text: '\n' },
    },
    {
      name: 'text/csv of a function',
      path: '/rpc/note_lines?line_id=eq.2',
      accept: 'text/csv',
      want: { status: 200, text: 'line_id,line\n2,beta' },
    },
    {
      name: 'a type it cannot make',
      path: '/notes',
      accept: 'application/xml',
      want: {
        status: 406,
        json: {
          code: 'PGRST107',
          details: null,
          hint: null,
          message: 'None of these media types are available: application/xml',
        },
      },
    },
    {
      name: 'the first of several it can make',
      path: '/notes?id=eq.1&select=body',
      accept: 'application/xml, application/vnd.pgrst.object+json',
      want: {
        status: 200,
        headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' },
        json: { body: 'alpha' },
      },
    },
  ])('$name', async ({ path, accept, want }) => {
    await expectAnswer(path, { headers: { Accept: accept } }, want);
  });

  it('csv() through the client library', async () => {
    // The library hands the CSV over as a plain string in data and does not parse it into rows.
    const { data, error } = await service.from('notes').select('body').eq('id', 2).csv();
    expect({ data, error }).toEqual({ data: 'body\nbeta', error: null });
  });
});

describe('db-tx-end with an override allowed (pgrst.db_tx_end on the authenticator role)', () => {
  // The role setting applies to this whole block and is set back to null at its end, because the
  // earlier tx cases expect tx to be ignored or refused, which holds only without an override.
  beforeAll(() => setRoleSetting(b, 'pgrst.db_tx_end', 'commit-allow-override'));
  afterAll(() => setRoleSetting(b, 'pgrst.db_tx_end', null));

  // A rolled-back write still answers as if it had been kept: status 201 and the inserted row in
  // the body, while the table stays at three notes. Preference-Applied is then the sign that tx
  // took effect. The header has an order of its own: the delete sends handling=strict before
  // tx=rollback and gets them back the other way round.
  it.each<{ name: string; path: string; req: RestRequest; want: Expected; after: string[] }>([
    {
      name: 'tx=rollback answers the write and keeps nothing',
      path: '/notes?select=body',
      req: {
        method: 'POST',
        headers: { Prefer: 'return=representation, tx=rollback' },
        body: { body: 'undone' },
      },
      want: {
        status: 201,
        headers: { 'preference-applied': 'return=representation, tx=rollback' },
        json: [{ body: 'undone' }],
      },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'tx=commit keeps it, and says so',
      path: '/notes',
      req: { method: 'POST', headers: { Prefer: 'tx=commit' }, body: { body: 'kept' } },
      want: { status: 201, headers: { 'preference-applied': 'tx=commit' } },
      after: ['alpha', 'beta', 'gamma', 'kept'],
    },
    {
      name: 'no tx commits, as the setting says',
      path: '/notes?id=eq.1',
      req: { method: 'PATCH', body: { body: 'changed' } },
      want: { status: 204, headers: { 'preference-applied': null } },
      after: ['changed', 'beta', 'gamma'],
    },
    {
      name: 'tx=rollback under strict handling is no longer refused',
      path: '/notes?id=eq.2',
      req: { method: 'DELETE', headers: { Prefer: 'handling=strict, tx=rollback' } },
      want: { status: 204, headers: { 'preference-applied': 'tx=rollback, handling=strict' } },
      after: ['alpha', 'beta', 'gamma'],
    },
    {
      name: 'tx=rollback on an rpc that writes',
      path: '/rpc/add_note?select=body',
      req: { method: 'POST', headers: { Prefer: 'tx=rollback' }, body: { text_of_note: 'nope' } },
      want: {
        status: 200,
        headers: { 'preference-applied': 'tx=rollback' },
        json: [{ body: 'nope' }],
      },
      after: ['alpha', 'beta', 'gamma'],
    },
  ])('$name', async ({ path, req, want, after }) => {
    await expectAnswer(path, req, want);
    // This read happens after the request has ended, so rows that were rolled back are gone even
    // though the answer listed them.
    expect(await bodies()).toEqual(after);
  });
});

describe('db-tx-end as a backend setting, over the role setting', () => {
  // The setting is given when a backend starts, so the shared one cannot be used and a case gets
  // its own.
  let other: RunningBackend;
  // The optional call covers the case where starting the backend failed and nothing was assigned
  // yet.
  afterEach(() => other?.stop());

  // kept tells whether the row survives and applied whether the preference was honoured. Plain
  // rollback and plain commit ignore the tx in the request, so applied is null and the setting
  // decides. Only the allow-override form lets tx=commit keep the row, and without a tx that form
  // falls back to rollback.
  it.each<{ setting: TxEnd; prefer: string; kept: boolean; applied: string | null }>([
    { setting: 'rollback', prefer: '', kept: false, applied: null },
    { setting: 'rollback', prefer: 'tx=commit', kept: false, applied: null },
    { setting: 'rollback-allow-override', prefer: 'tx=commit', kept: true, applied: 'tx=commit' },
    { setting: 'rollback-allow-override', prefer: '', kept: false, applied: null },
    // The role allows an override; the backend setting, which wins, does not.
    { setting: 'commit', prefer: 'tx=rollback', kept: true, applied: null },
  ])('$setting with "$prefer"', async ({ setting, prefer, kept, applied }) => {
    other = await startFixtureBackend({ restLimits: { dbTxEnd: setting } });
    // The role is given commit-allow-override in each case, which disagrees with the backend
    // settings in this table. If the role won, the first case would keep its row and the last
    // would drop it.
    await setRoleSetting(other, 'pgrst.db_tx_end', 'commit-allow-override');
    const res = await restCall(other, '/notes', {
      method: 'POST',
      headers: prefer === '' ? {} : { Prefer: prefer },
      body: { body: 'maybe' },
    });
    // The status is 201 whether the row is kept or not, so it cannot tell the outcomes apart; the
    // query below does.
    expect({ status: res.status, applied: res.headers.get('preference-applied') }).toEqual({
      status: 201,
      applied,
    });
    // The beforeEach above refills notes on the shared backend, not on this one, so the check
    // looks for a single body by name and not for a full list.
    const rows = await other.sql("select 1 from public.notes where body = 'maybe'");
    expect(rows.length).toBe(kept ? 1 : 0);
    await setRoleSetting(other, 'pgrst.db_tx_end', null);
  });
});

describe('row order and ids after writes', () => {
  // The three seeded notes used ids 1 to 3, so the sequence gives 4 next. In the upsert the first
  // and third rows have no id and get 4 and 5, and the row with id 2 is updated between them. That
  // the last one is 5 and not 6 shows that a row which brings its own id takes no number from the
  // sequence. The answer keeps the order of the input, not the order of ids.
  it.each<{ name: string; path: string; req: RestRequest; json: unknown }>([
    {
      name: 'a bulk insert with missing=default takes the ids the sequence gives, in input order',
      path: '/notes?select=id,body,status&columns=body,status',
      req: {
        method: 'POST',
        headers: { Prefer: 'return=representation, missing=default' },
        body: [{ body: 'd' }, { body: 'e', status: 'final' }, { body: 'f' }],
      },
      json: [
        { id: 4, body: 'd', status: 'draft' },
        { id: 5, body: 'e', status: 'final' },
        { id: 6, body: 'f', status: 'draft' },
      ],
    },
    {
      name: 'an upsert with missing=default updates the row it names and numbers the new ones',
      path: '/notes?select=id,body&columns=id,body&on_conflict=id',
      req: {
        method: 'POST',
        headers: {
          Prefer: 'return=representation, missing=default, resolution=merge-duplicates',
        },
        body: [{ body: 'new one' }, { id: 2, body: 'beta again' }, { body: 'new two' }],
      },
      json: [
        { id: 4, body: 'new one' },
        { id: 2, body: 'beta again' },
        { id: 5, body: 'new two' },
      ],
    },
  ])('$name', async ({ path, req, json }) => {
    const res = await call(path, req);
    expect({ status: res.status, json: res.json }).toEqual({ status: 201, json });
  });

  /** The node types of a plan, depth first. */
  const nodeTypes = (plan: { 'Node Type': string; Plans?: unknown[] }): string[] => [
    plan['Node Type'],
    ...((plan.Plans ?? []) as (typeof plan)[]).flatMap(nodeTypes),
  ];

  it('reads a table without order through a plain scan: no sort or join of its own', async () => {
    // This test works below HTTP, because it needs the SQL text itself to hand to EXPLAIN. The
    // three modules are loaded here since no other test in the file uses them.
    const { renderRead } = await import('./render');
    const { planRead } = await import('./plan');
    const { loadCatalog } = await import('./catalog');
    // The catalog loader is given two small adapters over the backend's own connection. exec
    // awaits the statement and drops its result.
    const cat = await loadCatalog({
      query: (t, p) => b.sql(t, p),
      exec: async (sql) => void (await b.sql(sql)),
    });
    // The same query that GET /notes stands for: every column, and an empty scopes map, so no
    // filter, order or limit can account for a sort in the plan.
    const sql = renderRead(
      planRead(cat, 'notes', { select: [{ kind: 'star' }], scopes: new Map() }),
    );
    const [row] = await b.sql<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql.main.text}`, [
      ...sql.main.params,
    ]);
    // A driver may return a JSON column parsed or as text, so both forms are accepted.
    const raw = row?.['QUERY PLAN'];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      Plan: { 'Node Type': string; Plans?: unknown[] };
    }[];
    // EXPLAIN in JSON form gives an array with one entry per statement, and the tree hangs under
    // its Plan key.
    const types = nodeTypes(plan[0]!.Plan);
    // This comes first so that the empty list below means something: a walk that found no nodes
    // would pass that check too.
    expect(types).toContain('Seq Scan');
    // Nested Loop is listed by itself because its node type lacks the word Join, unlike Hash Join
    // or Merge Join. The Sort pattern also catches Incremental Sort.
    expect(types.filter((t) => /Sort|Join|Nested Loop/.test(t))).toEqual([]);
    // In the order the table holds them, as the hosted server reads them.
    const res = await call('/notes?select=body');
    // The table was just truncated and filled by one insert, so the order of a scan is the order
    // of insertion.
    expect(res.json).toEqual([{ body: 'alpha' }, { body: 'beta' }, { body: 'gamma' }]);
  });
});

describe('planned and estimated counts', () => {
  /** The planner's row estimate of hand-written SQL, as EXPLAIN gives it. */
  const planRows = async (sql: string, params: unknown[] = []): Promise<number> => {
    // EXPLAIN only plans the statement and does not run it, so this yields the guess without
    // counting rows.
    const [row] = await b.sql<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params);
    const raw = row?.['QUERY PLAN'];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      Plan: { 'Plan Rows': number };
    }[];
    // If the plan has no row figure the result is -1, which no total in a Content-Range can equal,
    // so the comparison fails instead of passing by chance.
    return Math.round(plan[0]?.Plan['Plan Rows'] ?? -1);
  };
  // Takes the part after the slash: 0-0/3 gives '3'. Without the header it gives an empty string.
  const total = (res: { headers: Headers }): string =>
    res.headers.get('content-range')?.split('/')[1] ?? '';

  // The SQL leaves out the limit of the request, because the total stands for the rows before
  // paging. Filters are repeated in it, since they change what the planner expects. For functions
  // the estimate is that of the call itself, so the SQL calls the same function with the same
  // argument.
  it.each<{ name: string; path: string; req: RestRequest; sql: string; params?: unknown[] }>([
    {
      name: 'a read',
      path: '/notes?select=id&limit=1',
      req: { headers: { Prefer: 'count=planned' } },
      sql: 'select 1 from public.notes',
    },
    {
      name: 'a filtered read',
      path: '/notes?select=id&status=eq.draft',
      req: { method: 'HEAD', headers: { Prefer: 'count=planned' } },
      sql: "select 1 from public.notes where status = 'draft'",
    },
    {
      name: 'an rpc by GET',
      path: '/rpc/note_lines?select=line',
      req: { headers: { Prefer: 'count=planned' } },
      sql: 'select 1 from public.note_lines()',
    },
    {
      name: 'an rpc by POST, filtered',
      path: '/rpc/notes_with_status?select=id&body=neq.x',
      req: { method: 'POST', headers: { Prefer: 'count=planned' }, body: { wanted: 'draft' } },
      sql: "select 1 from public.notes_with_status('draft') as t where t.body <> 'x'",
    },
  ])('count=planned on $name is the planner estimate', async ({ path, req, sql }) => {
    const res = await call(path, req);
    // Either 200 or 206 may come back, depending on whether the guess is larger than the rows
    // returned, so only success is required.
    expect(res.status).toBeLessThan(300);
    // The estimate depends on table statistics, so it is asked for afresh and not written down as
    // a number. What counts is that both sides get the same guess.
    expect(total(res)).toBe(String(await planRows(sql)));
  });

  it.each<[method: string, count: string]>([
    ['GET', 'exact'],
    ['HEAD', 'exact'],
    ['POST', 'exact'],
    ['GET', 'estimated'],
    ['HEAD', 'estimated'],
    ['POST', 'estimated'],
  ])('an rpc by %s with count=%s below max_rows counts exactly', async (method, count) => {
    // A POST carries the argument in its body, while GET and HEAD carry it in the query string.
    // The limit is in the path both ways, so a total taken after paging would read 1 and not 2.
    const res = await call(
      method === 'POST'
        ? '/rpc/notes_with_status?limit=1'
        : '/rpc/notes_with_status?wanted=draft&limit=1',
      {
        method,
        headers: { Prefer: `count=${count}` },
        ...(method === 'POST' ? { body: { wanted: 'draft' } } : {}),
      },
    );
    // Two drafts match and one is in range, hence 0-0/2 and a partial answer for the three methods
    // alike.
    expect({ status: res.status, range: res.headers.get('content-range') }).toEqual({
      status: 206,
      range: '0-0/2',
    });
  });

  it('count=estimated above max_rows is the planner estimate', async () => {
    // Adds enough rows to pass max_rows, the point where estimated stops counting and takes the
    // planner's figure. The beforeEach of the next test clears them again.
    await b.sql(
      `insert into public.notes (body, status) select 'n' || g, 'draft' from generate_series(1, 1200) g`,
    );
    // Refreshes the statistics the planner works from, so that its estimate reflects the 1200 new
    // rows.
    await b.sql('analyze public.notes');
    const res = await call('/notes?select=id&limit=1', { headers: { Prefer: 'count=estimated' } });
    expect(total(res)).toBe(String(await planRows('select 1 from public.notes')));
    // An exact count is not cut off by max_rows or by the limit: the three seeded notes and the
    // 1200 added ones make 1203.
    const exact = await call('/notes?select=id&limit=1', { headers: { Prefer: 'count=exact' } });
    expect(total(exact)).toBe('1203');
  });
});

describe('embeds and tables as PostgREST 13 answers them', () => {
  // Gold is the only tier with a profile, so !inner leaves one tier and !left keeps three, two of
  // them with null. An embed named by its foreign-key column uses that column as its key unless an
  // alias is given. The case with name three times compares text, because parsing the JSON would
  // fold the repeated keys into one and hide the difference. The hint appears only when a table
  // with a similar name exists: note is close to notes, zzz is close to nothing.
  it.each<{ name: string; path: string; want: Expected }>([
    {
      name: '!inner on a one-to-one relationship keeps only parents with a match',
      path: '/tiers?select=name,tier_profiles!inner(blurb)&order=name',
      want: { status: 200, json: [{ name: 'Gold', tier_profiles: { blurb: 'The top tier' } }] },
    },
    {
      name: '!left on a one-to-one relationship keeps every parent',
      path: '/tiers?select=name,tier_profiles!left(blurb)&order=name',
      want: {
        status: 200,
        json: [
          { name: 'Bronze', tier_profiles: null },
          { name: 'Gold', tier_profiles: { blurb: 'The top tier' } },
          { name: 'Silver', tier_profiles: null },
        ],
      },
    },
    {
      name: '!inner from the side that holds the unique key',
      path: '/tier_profiles?select=blurb,tiers!inner(name)',
      want: { status: 200, json: [{ blurb: 'The top tier', tiers: { name: 'Gold' } }] },
    },
    {
      name: 'an embed through a foreign-key column by its name',
      path: '/merchants?select=tier_id(name)&order=name&limit=1',
      want: { status: 200, json: [{ tier_id: { name: 'Gold' } }] },
    },
    {
      name: 'an embed through a foreign-key column, aliased',
      path: '/merchants?select=t:tier_id(name)&order=name&limit=1',
      want: { status: 200, json: [{ t: { name: 'Gold' } }] },
    },
    {
      name: 'the same column selected three times, three keys as the database writes them',
      path: '/merchants?select=name,name,name&order=name&limit=1',
      want: { status: 200, text: '[{"name":"Ada","name":"Ada","name":"Ada"}]' },
    },
    {
      name: 'a missing table near the name of one that exists',
      path: '/note',
      want: {
        status: 404,
        json: {
          code: 'PGRST205',
          details: null,
          hint: "Perhaps you meant the table 'public.notes'",
          message: "Could not find the table 'public.note' in the schema cache",
        },
      },
    },
    {
      name: 'a missing table like none',
      path: '/zzz',
      want: {
        status: 404,
        json: {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.zzz' in the schema cache",
        },
      },
    },
  ])('$name', async ({ path, want }) => {
    await expectAnswer(path, {}, want);
  });
});

describe('spread embeds', () => {
  // A spread puts the columns of the embedded row straight into its parent. Nested spreads climb
  // more than one level, so blurb ends up on the merchant, and Chi gets null because Silver has no
  // profile. A spread within a plain embed stops at that embed's object. The to-many spread is
  // refused as an aggregate because a merchant list has to be gathered into arrays to fit on one
  // tier row. The PATCH changes a merchant for good, but no other case here reads display_order.
  it.each<{ name: string; path: string; req?: RestRequest; want: Expected }>([
    {
      name: 'a many-to-one spread, aliased',
      path: '/merchants?select=name,...tiers(tier:name)&order=name',
      want: {
        status: 200,
        json: [
          { name: 'Ada', tier: 'Gold' },
          { name: 'Bayo', tier: 'Gold' },
          { name: 'Chi', tier: 'Silver' },
        ],
      },
    },
    {
      name: 'a one-to-one spread nested in another, null where nothing matches',
      path: '/merchants?select=name,...tiers(tier:name,...tier_profiles(blurb))&order=name',
      want: {
        status: 200,
        json: [
          { name: 'Ada', tier: 'Gold', blurb: 'The top tier' },
          { name: 'Bayo', tier: 'Gold', blurb: 'The top tier' },
          { name: 'Chi', tier: 'Silver', blurb: null },
        ],
      },
    },
    {
      name: 'a spread inside a plain embed',
      path: '/merchants?select=name,t:tiers(name,...tier_profiles(blurb))&order=name&limit=1',
      want: { status: 200, json: [{ name: 'Ada', t: { name: 'Gold', blurb: 'The top tier' } }] },
    },
    {
      name: 'a spread with !inner and a filter on it',
      path: '/merchants?select=name,...tiers!inner(tier:name)&tiers.name=eq.Silver',
      want: { status: 200, json: [{ name: 'Chi', tier: 'Silver' }] },
    },
    {
      name: 'a spread in the answer of a write',
      path: '/merchants?name=eq.Chi&select=name,...tiers(tier:name)',
      req: {
        method: 'PATCH',
        headers: { Prefer: 'return=representation' },
        body: { display_order: 1 },
      },
      want: { status: 200, json: [{ name: 'Chi', tier: 'Silver' }] },
    },
    {
      name: 'a to-many spread while aggregates are off',
      path: '/tiers?select=name,...merchants(name)',
      want: {
        status: 400,
        json: {
          code: 'PGRST123',
          details: null,
          hint: null,
          message: 'Use of aggregate functions is not allowed',
        },
      },
    },
  ])('$name', async ({ path, req, want }) => {
    await expectAnswer(path, req ?? {}, want);
  });

  // A spread needs at least one column, and it cannot have an alias because it has no key of its
  // own. Both fail while the select text is parsed, which is why they share the code PGRST100.
  it.each([['/merchants?select=...tiers()'], ['/merchants?select=t:...tiers(name)']])(
    '%s does not parse',
    async (path) => {
      const res = await call(path);
      // Only the code is compared, since the message depends on where in the text the parser
      // stopped.
      expect({ status: res.status, code: (res.json as { code: string }).code }).toEqual({
        status: 400,
        code: 'PGRST100',
      });
    },
  );
});

describe('aggregates while the project has not turned them on (the hosted default)', () => {
  // The aggregate stands in a different place in these paths: alone, with a cast and a grouping
  // column, inside an embed, and on the rows of a function. A check of the top-level select alone
  // would let the embedded one through.
  it.each([
    ['/notes?select=count()'],
    ['/notes?select=id.sum()'],
    ['/notes?select=total:id.sum()::text,status'],
    ['/tiers?select=name,merchants(count())'],
    ['/rpc/active_tiers?select=minimum_investment.max()'],
  ])('%s', async (path) => {
    // The refusal is the same for the five paths, so the expectation is written once here and not
    // per case.
    await expectAnswer(
      path,
      {},
      {
        status: 400,
        json: {
          code: 'PGRST123',
          details: null,
          hint: null,
          message: 'Use of aggregate functions is not allowed',
        },
      },
    );
  });
});

describe('what the local backend does not do is a 400 that names it, never a 200', () => {
  // Each pattern is anchored at the start, so the message has to open with the feature's name. The
  // requests reach the unsupported part by different routes: the Accept header, the Prefer header,
  // and the Content-Type of a body.
  it.each<{ name: string; path: string; req: RestRequest; feature: RegExp }>([
    {
      name: 'GeoJSON',
      path: '/notes',
      req: { headers: { Accept: 'application/geo+json' } },
      feature: /^GeoJSON/,
    },
    {
      name: 'an EXPLAIN plan',
      path: '/notes',
      req: { headers: { Accept: 'application/vnd.pgrst.plan+json; for="application/json"' } },
      feature: /^EXPLAIN/,
    },
    {
      name: 'stripped nulls',
      path: '/notes',
      req: { headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' } },
      feature: /^nulls=stripped/,
    },
    {
      name: 'a time zone',
      path: '/notes',
      req: { headers: { Prefer: 'timezone=Africa/Lagos' } },
      feature: /^Prefer: timezone/,
    },
    {
      name: 'a CSV body',
      path: '/notes',
      req: { method: 'POST', headers: { 'Content-Type': 'text/csv' }, body: 'body\nx' },
      feature: /^CSV request bodies/,
    },
    {
      name: 'return=headers-only',
      path: '/notes',
      req: { method: 'POST', headers: { Prefer: 'return=headers-only' }, body: { body: 'x' } },
      feature: /^Prefer: return=headers-only/,
    },
  ])('$name', async ({ path, req, feature }) => {
    const res = await call(path, req);
    expect(res.status).toBe(400);
    const error = res.json as { code: string; message: string };
    expect(error).toMatchObject({ code: 'PGRST127', message: expect.stringMatching(feature) });
    // The pattern in the case fixes the start of the message and this one its end, so the sentence
    // is checked without repeating it in full six times.
    expect(error.message).toMatch(/is not supported by the local backend$/);
    // Two of the cases are POSTs, and they must be turned away before the insert happens. For the
    // reads this holds anyway.
    expect(await bodies()).toEqual(['alpha', 'beta', 'gamma']);
  });
});

describe('exposed schemas', () => {
  // Reads name their schema in Accept-Profile, while writes and functions called by POST use
  // Content-Profile. The answer states the schema used in Content-Profile. The cases depend on
  // their order: notice_count answers 2 because the write case before it has added a notice to the
  // seeded one. The schemas in the 406 message come in the order they were given when the backend
  // started.
  it.each<{ name: string; path: string; req: RestRequest; want: Expected }>([
    {
      name: 'the first is the default',
      path: '/notes?select=body&id=eq.1',
      req: {},
      want: { status: 200, headers: { 'content-profile': 'public' }, json: [{ body: 'alpha' }] },
    },
    {
      name: 'Accept-Profile picks another for a read',
      path: '/notices?select=text',
      req: { headers: { 'Accept-Profile': 'api' } },
      want: {
        status: 200,
        headers: { 'content-profile': 'api' },
        json: [{ text: 'Maintenance on Sunday' }],
      },
    },
    {
      name: 'Content-Profile picks it for a write',
      path: '/notices?select=id',
      req: {
        method: 'POST',
        headers: { 'Content-Profile': 'api', Prefer: 'return=representation' },
        body: { id: 2, text: 'Back' },
      },
      want: { status: 201, headers: { 'content-profile': 'api' }, json: [{ id: 2 }] },
    },
    {
      name: 'and for a function',
      path: '/rpc/notice_count',
      req: { method: 'POST', headers: { 'Content-Profile': 'api' }, body: {} },
      want: { status: 200, json: 2 },
    },
    {
      name: "a table of another schema is not in the default one's",
      path: '/notices',
      req: {},
      want: {
        status: 404,
        json: expect.objectContaining({
          code: 'PGRST205',
          message: "Could not find the table 'public.notices' in the schema cache",
        }),
      },
    },
    {
      name: 'a schema that is not exposed',
      path: '/users',
      req: { headers: { 'Accept-Profile': 'auth' } },
      want: {
        status: 406,
        json: {
          code: 'PGRST106',
          details: null,
          hint: null,
          message: 'The schema must be one of the following: public, api',
        },
      },
    },
  ])('$name', async ({ path, req, want }) => {
    await expectAnswer(path, req, want);
  });

  // A variable that is not set gives public alone. Spaces around a name are dropped and so is the
  // gap between two commas, but the order is kept, because the first name becomes the default
  // schema: 'api,,public' makes api the default.
  it.each<[text: string | undefined, schemas: string[]]>([
    [undefined, ['public']],
    ['', ['public']],
    ['public, api', ['public', 'api']],
    ['api,,public', ['api', 'public']],
  ])('BACKEND_SCHEMAS=%j lists %j', (text, schemas) => {
    expect(parseSchemas(text)).toEqual(schemas);
  });

  it.each(['public;drop', 'two words', '"api"'])('BACKEND_SCHEMAS=%j is refused', (text) => {
    // The call sits inside a function so that toThrow can catch the error. A bad name stops the
    // parse as a whole; it is not skipped like the gap between two commas.
    expect(() => parseSchemas(text)).toThrow(/BACKEND_SCHEMAS: .* is not a schema name/);
  });

  it('through the client library', async () => {
    // schema('api') makes the client send the profile header. The filter on id 1 is needed because
    // an earlier case has added a second notice to the same table.
    const { data, error } = await service.schema('api').from('notices').select('text').eq('id', 1);
    expect({ data, error }).toEqual({ data: [{ text: 'Maintenance on Sunday' }], error: null });
  });
});
