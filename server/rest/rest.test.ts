/*
 * Drives the REST API end to end through the Supabase client against a running backend and checks
 * rows, statuses and error codes. One backend is started and seeded before the tests, and they
 * share its data without resetting it. Rows written by one test therefore stay for the next, and
 * several exact lists hold only because the tests run in the order written. The anonymous, service
 * and two user clients send requests to the same tables under different identities, while b.sql
 * looks at the tables directly to confirm what a write left behind.
 */
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../index';
import { nodeClient } from '../testing';
import { startFixtureBackend } from '../test-fixtures/fixture-backend';
import { TIER, seedWorld, type FixtureWorld } from '../test-fixtures/fixture-data';

let b: RunningBackend;
let w: FixtureWorld;
let service: SupabaseClient;
let anonClient: SupabaseClient;
beforeAll(async () => {
  b = await startFixtureBackend();
  w = await seedWorld(b);
  service = nodeClient(b.url, b.serviceRoleKey);
  anonClient = nodeClient(b.url, b.anonKey);
});
afterAll(() => b.stop());

/**
 * Keeps the order the server sent, so comparing the result with toEqual checks sorting as well as
 * content.
 */
const names = (data: unknown): string[] => (data as { name: string }[]).map((r) => r.name);

describe('single and maybeSingle', () => {
  it.each([
    { rows: 0, name: 'Nothing' },
    { rows: 1, name: 'Gold' },
    { rows: 2, name: null },
  ])('with $rows rows', async ({ rows, name }) => {
    // Builds a new query per call, because a builder is mutable and stands for one request; single
    // and maybeSingle must not share one.
    const query = () => {
      const q = anonClient.from('tiers').select('name');
      // A null name selects the two-row case: is_active is true for Gold and Silver, so the filter
      // matches both.
      return name === null ? q.eq('is_active', true) : q.eq('name', name);
    };
    const single = await query().single();
    const maybe = await query().maybeSingle();
    if (rows === 1) {
      expect(single).toMatchObject({ status: 200, data: { name }, error: null });
      expect(maybe).toMatchObject({ data: { name }, error: null });
      return;
    }
    // Zero and two rows fail alike for single; the details text carries the actual number.
    expect(single.status).toBe(406);
    expect(single.error).toEqual({
      code: 'PGRST116',
      details: `The result contains ${rows} rows`,
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    // maybeSingle accepts an empty result as null data, but two rows are still an error.
    if (rows === 0) expect(maybe).toMatchObject({ data: null, error: null });
    else expect(maybe.error?.code).toBe('PGRST116');
  });
});

describe('embedding', () => {
  it('embeds the many side as an array and the one side as an object', async () => {
    const tiers = await anonClient
      .from('tiers')
      .select('name, merchants(name)')
      .eq('name', 'Gold')
      .order('display_order', { referencedTable: 'merchants' });
    // Bayo before Ada is not alphabetical, so this shows that display_order was applied inside the
    // embed.
    expect(tiers.data).toEqual([{ name: 'Gold', merchants: [{ name: 'Bayo' }, { name: 'Ada' }] }]);
    // The tier: prefix renames the embedded table in the answer, and the many-to-one direction
    // yields an object instead of an array.
    const merchants = await anonClient
      .from('merchants')
      .select('name, tier:tiers(name, minimum_investment)')
      .eq('name', 'Chi');
    expect(merchants.data).toEqual([
      { name: 'Chi', tier: { name: 'Silver', minimum_investment: 500 } },
    ]);
  });

  it("embeds a user's investment with its weekly payments in order, filtered inside the embed", async () => {
    // Week 1 exists but is paid, so the filter removes it from the embedded list while the
    // investment itself stays. A filter on an embed does not drop its parent.
    const { data, error } = await w.a.client
      .from('investments')
      .select('slots, tiers(name), weekly_payments(week_number, paid_date)')
      .order('week_number', { referencedTable: 'weekly_payments', ascending: true })
      .is('weekly_payments.paid_date', null);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        slots: 2,
        tiers: { name: 'Gold' },
        weekly_payments: [
          { week_number: 2, paid_date: null },
          { week_number: 3, paid_date: null },
        ],
      },
    ]);
  });

  it('filters parents by an inner embed and leaves empty embeds as []', async () => {
    // With !inner a tier without a matching merchant disappears, which leaves Silver as the only
    // parent.
    const inner = await anonClient
      .from('tiers')
      .select('name, merchants!inner(name)')
      .eq('merchants.name', 'Chi');
    expect(inner.data).toEqual([{ name: 'Silver', merchants: [{ name: 'Chi' }] }]);
    const left = await anonClient
      .from('tiers')
      .select('name, merchants(name)')
      .eq('name', 'Bronze');
    // Depends on running before the insert tests, which add a merchant to Bronze.
    expect(left.data).toEqual([{ name: 'Bronze', merchants: [] }]);
  });

  it('applies the access rules inside embeds', async () => {
    const { data } = await w.b.client
      .from('tiers')
      .select('name, investments(slots)')
      .order('name');
    // User B sees every tier but just the investment in Silver. Gold, which holds user A's
    // investment, shows an empty list, so the row rules also apply to embedded tables.
    expect(data).toEqual([
      { name: 'Bronze', investments: [] },
      { name: 'Gold', investments: [] },
      { name: 'Silver', investments: [{ slots: 1 }] },
    ]);
  });
});

describe('filters', () => {
  // The type select returns, so that apply can add a filter and the test can still call order on
  // the result.
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // The expected names follow from three seeded tiers: Bronze is inactive with a minimum below
  // 200, Silver is active at 500, and Gold is active at 1000 with no closing date. Lists are
  // alphabetical because the test sorts by name.
  it.each<{ op: string; apply: (q: Q) => Q; expected: string[] }>([
    { op: 'eq', apply: (q) => q.eq('name', 'Gold'), expected: ['Gold'] },
    { op: 'neq', apply: (q) => q.neq('name', 'Gold'), expected: ['Bronze', 'Silver'] },
    { op: 'gt', apply: (q) => q.gt('minimum_investment', 500), expected: ['Gold'] },
    { op: 'gte', apply: (q) => q.gte('minimum_investment', 500), expected: ['Gold', 'Silver'] },
    { op: 'lt', apply: (q) => q.lt('minimum_investment', 500), expected: ['Bronze'] },
    { op: 'lte', apply: (q) => q.lte('minimum_investment', 500), expected: ['Bronze', 'Silver'] },
    { op: 'is null', apply: (q) => q.is('closes_at', null), expected: ['Gold'] },
    { op: 'is true', apply: (q) => q.is('is_active', true), expected: ['Gold', 'Silver'] },
    {
      op: 'not is null',
      apply: (q) => q.not('closes_at', 'is', null),
      expected: ['Bronze', 'Silver'],
    },
    {
      op: 'in',
      // Lead matches no tier and simply adds nothing to the result.
      apply: (q) => q.in('name', ['Gold', 'Bronze', 'Lead']),
      expected: ['Bronze', 'Gold'],
    },
    { op: 'in (empty)', apply: (q) => q.in('name', []), expected: [] },
    {
      op: 'in with a comma value',
      // "Gold,Silver" has to arrive as one quoted value. If it were split at the comma, Gold would
      // match as well and the list would have two names.
      apply: (q) => q.in('name', ['Gold,Silver', 'Silver']),
      expected: ['Silver'],
    },
    { op: 'like', apply: (q) => q.like('name', '%ol%'), expected: ['Gold'] },
    { op: 'ilike', apply: (q) => q.ilike('name', 's%'), expected: ['Silver'] },
    { op: 'not like', apply: (q) => q.not('name', 'like', '*l*'), expected: ['Bronze'] },
    {
      op: 'or',
      // The comma separates alternatives: Gold matches by name and Bronze by its minimum below
      // 200.
      apply: (q) => q.or('name.eq.Gold,minimum_investment.lt.200'),
      expected: ['Bronze', 'Gold'],
    },
    {
      op: 'or with and',
      // Silver meets both inner conditions, being active and 500 < 600. Bronze is under 600 but
      // inactive, so it stays out.
      apply: (q) => q.or('name.eq.Gold,and(is_active.is.true,minimum_investment.lt.600)'),
      expected: ['Gold', 'Silver'],
    },
    {
      op: 'gte on a timestamp',
      // Gold is missing because comparing its null closing date yields null, which a filter does
      // not accept as true.
      apply: (q) => q.gte('closes_at', '2026-12-31T00:00:00Z'),
      expected: ['Silver'],
    },
  ])('$op', async ({ apply, expected }) => {
    const { data, error } = await apply(anonClient.from('tiers').select('name')).order('name');
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });
});

describe('order, paging and count', () => {
  it.each<{
    label: string;
    opts: { ascending?: boolean; nullsFirst?: boolean };
    expected: string[];
  }>([
    {
      label: 'asc (nulls last)',
      opts: { ascending: true },
      expected: ['Bronze', 'Silver', 'Gold'],
    },
    {
      label: 'asc nulls first',
      opts: { ascending: true, nullsFirst: true },
      expected: ['Gold', 'Bronze', 'Silver'],
    },
    {
      label: 'desc (nulls first)',
      opts: { ascending: false },
      expected: ['Gold', 'Silver', 'Bronze'],
    },
    {
      label: 'desc nulls last',
      opts: { ascending: false, nullsFirst: false },
      expected: ['Silver', 'Bronze', 'Gold'],
    },
  ])('closes_at $label', async ({ opts, expected }) => {
    // When nullsFirst is not given, Postgres decides: it ranks null above other values, so Gold
    // comes last ascending and first descending. The other two cases override that.
    const { data } = await anonClient.from('tiers').select('name').order('closes_at', opts);
    expect(names(data)).toEqual(expected);
  });

  it('orders by several columns and pages with range and an exact count', async () => {
    // The full order is Silver, Gold, Bronze: active tiers first, then by lowest minimum. The
    // range is zero-based and inclusive, so 1 to 2 skips Silver, while the count still covers all
    // three rows.
    const { data, count, error } = await anonClient
      .from('tiers')
      .select('name', { count: 'exact' })
      .order('is_active', { ascending: false })
      .order('minimum_investment', { ascending: true })
      .range(1, 2);
    expect(error).toBeNull();
    expect(names(data)).toEqual(['Gold', 'Bronze']);
    expect(count).toBe(3);
    // Sent as HEAD, so no rows come back and the count is read from the Content-Range header.
    const head = await anonClient
      .from('tiers')
      .select('*', { count: 'exact', head: true })
      .eq('is_active', true);
    expect(head.count).toBe(2);
  });
});

describe('insert, update and delete', () => {
  it('inserts with no Prefer (201, no body) and with return=representation', async () => {
    // Without select() the client does not ask for the row back, so data is null even though the
    // insert succeeded.
    const plain = await w.a.client
      .from('investments')
      .insert({ user_id: w.a.userId, tier_id: TIER.silver, slots: 1 });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    const rep = await w.a.client
      .from('investments')
      .insert({ user_id: w.a.userId, tier_id: TIER.silver, slots: 3 })
      .select();
    expect(rep.status).toBe(201);
    // Matches on part of the row, since the table has further columns, such as id, that the test
    // does not set.
    expect(rep.data).toEqual([
      expect.objectContaining({ slots: 3, user_id: w.a.userId, tier_id: TIER.silver }),
    ]);
    // The select after a write can embed related tables, and single() turns the one-element array
    // into an object.
    const one = await w.a.client
      .from('investments')
      .insert({ user_id: w.a.userId, tier_id: TIER.silver, slots: 4 })
      .select('slots, tiers(name)')
      .single();
    expect(one.data).toEqual({ slots: 4, tiers: { name: 'Silver' } });
  });

  it('inserts an array with ?columns, missing keys as null', async () => {
    // The two objects have different keys, which the server refuses unless ?columns is present.
    // The client sends that list for array inserts, and the key missing from the second row is
    // stored as null.
    const { data, error } = await service
      .from('merchants')
      .insert([{ name: 'Dayo', tier_id: TIER.bronze }, { name: 'Ebi' }])
      .select('name, tier_id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Dayo', tier_id: TIER.bronze },
      { name: 'Ebi', tier_id: null },
    ]);
  });

  it('updates with no Prefer (204) and with representation (200, array); hidden rows are untouched', async () => {
    const plain = await w.a.client
      .from('investments')
      .update({ note: 'second' })
      .eq('id', w.investmentA);
    expect(plain).toMatchObject({ status: 204, data: null, error: null });
    const rep = await w.a.client
      .from('investments')
      .update({ note: 'third' })
      .eq('id', w.investmentA)
      .select('note');
    expect(rep).toMatchObject({ status: 200, data: [{ note: 'third' }], error: null });
    // User B cannot see this row, so the update matches nothing and answers 200 with an empty
    // array instead of an error.
    const hidden = await w.b.client
      .from('investments')
      .update({ note: 'hijack' })
      .eq('id', w.investmentA)
      .select();
    expect(hidden).toMatchObject({ status: 200, data: [], error: null });
    // An empty answer does not prove that nothing changed, so the stored value is read directly;
    // it must still be the one user A wrote.
    const [row] = await b.sql<{ note: string }>(
      'select note from public.investments where id = $1',
      [w.investmentA],
    );
    expect(row?.note).toBe('third');
  });

  it('deletes with both Prefer forms', async () => {
    await service.from('merchants').insert([{ name: 'Gone1' }, { name: 'Gone2' }]);
    const plain = await service.from('merchants').delete().eq('name', 'Gone1');
    expect(plain).toMatchObject({ status: 204, error: null });
    const rep = await service.from('merchants').delete().eq('name', 'Gone2').select('name');
    expect(rep).toMatchObject({ status: 200, data: [{ name: 'Gone2' }] });
    // Confirms that both rows are really gone, which the 204 of the first delete would not show by
    // itself.
    expect(await b.sql("select 1 from public.merchants where name like 'Gone%'")).toEqual([]);
  });

  it('rolls a singular mutation back when it touches other than one row', async () => {
    // No tier is called "none", so the filter matches all three rows and the singular request
    // fails after the update has run.
    const res = await service
      .from('tiers')
      .update({ is_active: true })
      .neq('name', 'none')
      .select('name')
      .single();
    expect(res.status).toBe(406);
    // Bronze is the tier that was inactive beforehand, so it is the one that can reveal a leftover
    // change: finding it still false means the update was rolled back.
    const [row] = await b.sql<{ is_active: boolean }>(
      "select is_active from public.tiers where name = 'Bronze'",
    );
    expect(row?.is_active).toBe(false);
  });

  it('upserts with merge-duplicates', async () => {
    // The id already exists and no on_conflict is sent, so the conflict is looked up on the
    // primary key and the existing row gets the new minimum.
    const { data, error } = await service
      .from('tiers')
      .upsert({ id: TIER.bronze, name: 'Bronze', minimum_investment: 150, is_active: false })
      .select('minimum_investment');
    expect(error).toBeNull();
    expect(data).toEqual([{ minimum_investment: 150 }]);
  });
});

describe('access rules decide', () => {
  // client is a function because this table is evaluated while the tests are being collected,
  // before beforeAll has assigned anonClient and w.
  it.each<{ who: string; client: () => SupabaseClient; status: number; code: string }>([
    { who: 'anon', client: () => anonClient, status: 401, code: '42501' },
    { who: 'another user', client: () => w.b.client, status: 403, code: '42501' },
  ])('an insert for user A by $who is refused', async ({ client, status, code }) => {
    // Both callers send user A's id as the owner. The database error is the same, but the status
    // tells an anonymous caller (401) from a signed-in one without the right (403).
    const res = await client()
      .from('investments')
      .insert({ user_id: w.a.userId, tier_id: TIER.gold, slots: 1 });
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('hides rows and refuses revoked columns', async () => {
    // No filter is sent, so the single row comes from the access rules alone, although user A has
    // investments too.
    expect((await w.b.client.from('investments').select('user_id')).data).toEqual([
      { user_id: w.b.userId },
    ]);
    // Anonymous callers are refused outright here, which differs from being shown an empty list.
    expect((await anonClient.from('investments').select('id')).error?.code).toBe('42501');
    await b.sql(
      "insert into public.profiles (id, full_name, secret_note) values ($1, 'Ann', 'hidden')",
      [w.a.userId],
    );
    expect((await w.a.client.from('profiles').select('full_name')).data).toEqual([
      { full_name: 'Ann' },
    ]);
    // The same row's full_name was readable just above, so the refusal concerns the column. Asking
    // for one forbidden column fails the whole request.
    const secret = await w.a.client.from('profiles').select('secret_note');
    expect(secret.status).toBe(403);
    expect(secret.error?.code).toBe('42501');
  });

  it('maps constraint failures to 409 and 400', async () => {
    // The seeded investment already has a payment for week 1, so this breaks uniqueness.
    const dup = await service
      .from('weekly_payments')
      .insert({ investment_id: w.investmentA, week_number: 1, amount: 1 });
    expect([dup.status, dup.error?.code]).toEqual([409, '23505']);
    // A well-formed uuid that belongs to no tier, so the failure comes from the foreign key and
    // not from parsing the value.
    const fk = await service
      .from('merchants')
      .insert({ name: 'X', tier_id: '00000000-0000-0000-0000-0000000000ff' });
    expect([fk.status, fk.error?.code]).toEqual([409, '23503']);
    // User A inserts for their own id, so the access rules let the row through and the check
    // constraint is what refuses 99 slots.
    const check = await w.a.client
      .from('investments')
      .insert({ user_id: w.a.userId, tier_id: TIER.gold, slots: 99 });
    expect([check.status, check.error?.code]).toEqual([400, '23514']);
    // The text cannot be converted to a uuid, which is a client error (400) and not an empty
    // result.
    const invalid = await anonClient.from('tiers').select('name').eq('id', 'not-a-uuid');
    expect([invalid.status, invalid.error?.code]).toEqual([400, '22P02']);
  });
});

describe('rpc', () => {
  // Covers the result shapes: scalar, object, null, set and void. An unknown tier gives 200 with
  // null data, while a void function gives 204. The two with_default rows differ in b alone, 11
  // without it and 3 with it, so an omitted argument falls back to its default. The apostrophe in
  // echo_text checks that text survives the trip unchanged.
  it.each<{ fn: string; args?: Record<string, unknown>; status: number; data: unknown }>([
    { fn: 'is_positive', args: { n: 3 }, status: 200, data: true },
    { fn: 'echo_text', args: { word: "it's" }, status: 200, data: "it's" },
    {
      fn: 'tier_summary',
      args: { tier: TIER.gold },
      status: 200,
      data: { name: 'Gold', minimum: 1000 },
    },
    {
      fn: 'tier_summary',
      args: { tier: '00000000-0000-0000-0000-000000000000' },
      status: 200,
      data: null,
    },
    {
      fn: 'active_tiers',
      status: 200,
      data: [
        expect.objectContaining({ name: 'Gold' }),
        expect.objectContaining({ name: 'Silver' }),
      ],
    },
    { fn: 'nothing', status: 204, data: null },
    { fn: 'with_default', args: { a: 1 }, status: 200, data: 11 },
    { fn: 'with_default', args: { a: 1, b: 2 }, status: 200, data: 3 },
  ])('$fn($args) → $status', async ({ fn, args, status, data }) => {
    const res = await anonClient.rpc(fn, args);
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.data).toEqual(data);
  });

  // GET runs read-only: a function that only reads answers, whatever its volatility (a writing
  // one is refused with 25006, which the attack table covers).
  it.each<{ fn: string; args?: Record<string, string>; status: number; data: unknown }>([
    { fn: 'echo_text', args: { word: 'hi' }, status: 200, data: 'hi' },
    { fn: 'with_default', args: { a: '1' }, status: 200, data: 11 },
    { fn: 'nothing', status: 204, data: null },
  ])('GET $fn → $status', async ({ fn, args, status, data }) => {
    // Arguments travel in the query string, so a arrives as the text '1' and must still be treated
    // as a number to give 11.
    const res = await anonClient.rpc(fn, args, { get: true });
    expect(res.error).toBeNull();
    expect({ status: res.status, data: res.data }).toEqual({ status, data });
  });

  it("runs with the caller's claims", async () => {
    // The same function is called by two clients, so the difference in the answers comes from the
    // claims each request's token carries into the transaction.
    expect((await anonClient.rpc('whoami')).data).toEqual({ uid: null, role: 'anon', email: null });
    expect((await w.a.client.rpc('whoami')).data).toEqual({
      uid: w.a.userId,
      role: 'authenticated',
      email: 'user-a@example.com',
    });
  });

  // An exception raised by the function keeps its own message and hint and answers 400. A function
  // is looked up by its name together with its argument names, so a wrong argument on an existing
  // function gives the same 404 code as an unknown function.
  it.each<{
    fn: string;
    args: Record<string, unknown>;
    status: number;
    error: Partial<PostgrestError>;
  }>([
    {
      fn: 'refuse',
      args: { reason: 'closed' },
      status: 400,
      error: { code: 'P0001', message: 'Refused: closed', hint: 'try again' },
    },
    {
      fn: 'no_such_fn',
      args: {},
      status: 404,
      error: {
        code: 'PGRST202',
        message:
          'Could not find the function public.no_such_fn without parameters in the schema cache',
      },
    },
    {
      fn: 'echo_text',
      args: { wrong: 'x' },
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.echo_text(wrong) in the schema cache',
      },
    },
  ])('$fn fails with $status', async ({ fn, args, status, error }) => {
    const res = await anonClient.rpc(fn, args);
    expect(res.status).toBe(status);
    // Compares just the fields a row lists, so an error may carry others, such as details, without
    // failing the test.
    expect(res.error).toMatchObject(error);
  });
});
