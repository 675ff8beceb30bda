// The data-size bench: a PostgreSQL database loaded with SQL to a share of the production size
// (100,000 users, 200 tiers, 1,000,000 investments, 70% active, 26 weeks each, 2,000,000 trail
// rows), then the staff lists and searches through REST, a due backlog paid batch by batch, and
// a buyer's dashboard. `--explain` prints EXPLAIN (ANALYZE, BUFFERS) of each staff query with the
// new indexes and, in a rolled-back transaction without them, before.
import pg from 'pg';
import type { RunningBackend } from '../server/index';
import { benchUser } from './fixtures';
import { generate } from './generator';
import { percentile, type BenchRow } from './table';

/**
 * scale-main.ts rejects a share outside 0 to 1 before it gets here; scaleRows itself checks
 * nothing, and load only raises row counts that come out too small.
 */
export interface ScaleOptions {
  /** The share of the production size to load: 1 is the full size, about two minutes of SQL. */
  size: number;
  /**
   * The plans are taken after the load and before any timed call, while the whole backlog is still
   * unpaid. EXPLAIN ANALYZE really runs the queries, so it also warms the server's cache for the
   * timings that follow.
   */
  explain?: boolean;
  /**
   * Receives the plans of `explain` and nothing else; without it they are computed and dropped.
   */
  log?: (line: string) => void;
}

/**
 * Row counts at size 1. Tiers and merchants are not scaled: there are 200 of each at every size.
 * Weekly payments follow from the investments: 80% are active or completed, so 1,000,000
 * investments give 800,000 × 26 = 20,800,000 weeks.
 */
const FULL = { users: 100_000, investments: 1_000_000, audit: 2_000_000, dueWeeks: 100_000 };

/** Loads the data set straight into the tables, without the triggers that check a buyer's purchase. */
async function load(client: pg.Client, size: number): Promise<{ dueWeeks: number }> {
  // Each count has a floor, so a tiny share still leaves rows of every status to query. At 0.01
  // this gives 1,000 users, 10,000 investments, 20,000 trail rows and 1,000 due weeks; at 0.001
  // the due weeks would be 100 and are raised to 1,000.
  const users = Math.max(100, Math.round(FULL.users * size));
  const investments = Math.max(1000, Math.round(FULL.investments * size));
  const audit = Math.max(1000, Math.round(FULL.audit * size));
  const dueWeeks = Math.max(1000, Math.round(FULL.dueWeeks * size));
  // In this mode PostgreSQL skips ordinary triggers, and foreign keys are enforced by triggers
  // too. Nothing checks the references below, so the ids the statements build must match one
  // another exactly. The setting belongs to this connection: every insert of the load has to go
  // through the same client.
  await client.query('set session_replication_role = replica');
  // Two statements fit in one call because it passes no parameters; a parameterised query may hold
  // only one. The ids 'scale-N' and 'scale-N-m' are rebuilt from the number N in the investments
  // insert, so a change of pattern must be made in both places.
  await client.query(`
    insert into public.tiers (id, name, minimum_investment, total_slots, available_slots, max_slots_per_user,
      slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date)
    select 'scale-' || t, 'Tier ' || t, 25000 * t, 1000000, 1000000, 1000000, now() - interval '300 days',
           now() + interval '30 days', now() + interval '31 days', now() + interval '213 days', now() + interval '214 days'
      from generate_series(1, 200) t;
    insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id)
    select 'scale-' || t || '-m', 'Merchant ' || t, '08031234567', 'm' || t || '@example.ng', 'First Bank',
           '0000014579', 'Merchant ' || t, 'scale-' || t
      from generate_series(1, 200) t;`);
  // The user's number becomes the hexadecimal tail of the id: user 255 ends in 0000000000ff. The
  // investments insert computes the same id from 1 + i % users instead of looking it up, which
  // holds only while the numbers run from 1 without gaps.
  await client.query(
    `insert into auth.users (id, email)
     select ('00000000-0000-4000-8000-' || lpad(to_hex(u), 12, '0'))::uuid, 'buyer' || u || '@scale.test'
       from generate_series(1, $1::int) u`,
    [users],
  );
  // Profiles are copied from the accounts just made, found by their e-mail domain, so both tables
  // share the same ids.
  await client.query(
    `insert into public.users (id, email, is_kyc_completed, full_name, phone_number, address,
       next_of_kin_name, next_of_kin_phone, next_of_kin_address, bank_name, account_number, account_name)
     select id, email, true, 'Buyer ' || split_part(email, '@', 1), '08031234567', '12 Marina Road, Lagos',
            'Kin', '08039876543', '4 Allen Avenue, Ikeja', 'Access Bank', '0123456789', 'Buyer'
       from auth.users where email like '%@scale.test'`,
  );
  // 70% active, 10% pending, the rest completed or cancelled; created over the last 300 days.
  await client.query(
    `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status, created_at)
     select gen_random_uuid(), ('00000000-0000-4000-8000-' || lpad(to_hex(1 + i % $2::int), 12, '0'))::uuid,
            'scale-' || (1 + i % 200), 'scale-' || (1 + i % 200) || '-m', 1, 25000,
            lpad((100000 + i % 900000)::text, 6, '0'),
            case when i % 10 < 7 then 'active' when i % 10 = 7 then 'pending'
                 when i % 10 = 8 then 'completed' else 'cancelled' end,
            case when i % 10 in (7, 9) then 'pending' else 'confirmed' end,
            localtimestamp - (i % 300) * interval '1 day' - (i % 86400) * interval '1 second'
       from generate_series(1, $1::int) i`,
    [investments, users],
  );
  // 26 weeks of every active and completed investment; every week up to now paid, except the
  // backlog: the oldest weeks of some active investments, due and unpaid.
  await client.query(
    `insert into public.weekly_payments (investment_id, week_number, amount, due_date, is_paid, paid_date)
     select i.id, w, 1250, i.created_at::timestamptz + w * interval '7 days',
            i.status = 'completed' or i.created_at::timestamptz + w * interval '7 days' <= now(),
            case when i.status = 'completed' or i.created_at::timestamptz + w * interval '7 days' <= now()
                 then i.created_at::timestamptz + w * interval '7 days' end
       from public.investments i, generate_series(1, 26) w
      where i.status in ('active', 'completed')`,
  );
  // Turns paid weeks of active investments back to unpaid, latest due date first. Within one
  // investment the unpaid weeks are therefore its most recent ones, with no later paid week after
  // them. Only paid weeks are picked, as future weeks are unpaid already and would use up the
  // limit without adding to the backlog.
  await client.query(
    `update public.weekly_payments w set is_paid = false, paid_date = null
       from (select w2.id from public.weekly_payments w2 join public.investments i on i.id = w2.investment_id
              where i.status = 'active' and w2.is_paid order by w2.due_date desc limit $1::int) d
      where w.id = d.id`,
    [dueWeeks],
  );
  // One trail row per investment, as far as the audit count reaches. Every third row is by the
  // service role, the others by one of twenty staff addresses.
  await client.query(
    `insert into public.staff_audit (actor_email, action, record_type, record_id, after)
     select case when i.a % 3 = 0 then 'service role' else 'staff' || (i.a % 20) || '@corvellan.test' end,
            'activate_investment', 'investment', i.id::text, jsonb_build_object('status', 'active')
       from (select id, row_number() over () as a from public.investments limit $1::int) i`,
    [Math.min(audit, investments)],
  );
  // The rest of the trail goes to the 200 tiers, so a few records have very long trails: at full
  // size 1,000,000 rows, 5,000 to a tier. At 0.0005 both counts sit at their floor of 1,000 and
  // nothing is left to add.
  if (audit > investments) {
    await client.query(
      `insert into public.staff_audit (actor_email, action, record_type, record_id)
       select 'staff' || (g % 20) || '@corvellan.test', 'note', 'tier', 'scale-' || (1 + g % 200)
         from generate_series(1, $1::int) g`,
      [audit - investments],
    );
  }
  // Triggers fire again from here on; the dashboard's purchases are inserted later through this
  // same connection.
  await client.query('set session_replication_role = origin');
  // Without fresh statistics after such a bulk load the planner would work from guesses, and both
  // the plans and the timings could mislead.
  await client.query('analyze');
  // Counted from the table instead of taken from the number asked for: fewer paid weeks may have
  // existed, and further weeks fall due while the load runs.
  const [row] = (
    await client.query<{ n: number }>(
      `select count(*)::int as n from public.weekly_payments w join public.investments i on i.id = w.investment_id
        where i.status = 'active' and not w.is_paid and w.due_date <= now()`,
    )
  ).rows;
  return { dueWeeks: row?.n ?? 0 };
}

/** The staff queries as the functions and the console run them, for EXPLAIN. */
const STAFF_QUERIES: { name: string; before: string; after: string }[] = [
  {
    name: 'pending purchases, first page',
    before: `select i.id, private.buyer(i.user_id) from public.investments i where i.status = 'pending' order by i.created_at, i.id`,
    after: `select p.id, private.buyer_of(u) from (select * from public.investments i where i.status = 'pending'
              and (i.created_at, i.id) > ('-infinity'::timestamp, '00000000-0000-0000-0000-000000000000'::uuid)
              order by i.created_at, i.id limit 50) p left join public.users u on u.id = p.user_id`,
  },
  {
    name: 'pending purchases by six-digit reference',
    before: `select i.id from public.investments i where i.status = 'pending' and (i.payment_reference = '482913' or upper(left(i.id::text, 8)) = '482913') order by i.created_at, i.id`,
    after: `select i.id from public.investments i where i.status = 'pending' and (i.payment_reference = '482913' or upper(left(i.id::text, 8)) = '482913')
              and (i.created_at, i.id) > ('-infinity'::timestamp, '00000000-0000-0000-0000-000000000000'::uuid) order by i.created_at, i.id limit 50`,
  },
  {
    name: 'due payments, first page',
    before: `select i.id, min(w.due_date) from public.investments i join public.weekly_payments w on w.investment_id = i.id
              where i.status = 'active' and not w.is_paid and w.due_date <= now() group by i.id`,
    after: `select w.investment_id, w.due_date from public.weekly_payments w join public.investments i on i.id = w.investment_id
              where not w.is_paid and w.due_date <= now()
                and (w.due_date, w.investment_id) > ('-infinity'::timestamptz, '00000000-0000-0000-0000-000000000000'::uuid)
                and not exists (select 1 from public.weekly_payments e where e.investment_id = w.investment_id and not e.is_paid and e.due_date < w.due_date)
                and i.status = 'active'
              order by w.due_date, w.investment_id limit 50`,
  },
  {
    name: "a record's trail",
    before: `select * from public.staff_audit where record_id = (select record_id from public.staff_audit order by id desc limit 1) order by id`,
    after: `select * from public.staff_audit where record_id = (select record_id from public.staff_audit order by id desc limit 1) order by id limit 51`,
  },
  {
    name: 'trail: record prefix search, newest 200',
    before: `select * from public.staff_audit where record_id ilike 'abc1%' order by id desc limit 200`,
    after: `select * from public.staff_audit where record_id ilike 'abc1%' order by id desc limit 200`,
  },
  {
    name: 'trail: actor search, no match',
    before: `select * from public.staff_audit where actor_email ilike '%nobody%' order by id desc limit 200`,
    after: `select * from public.staff_audit where actor_email ilike '%nobody%' order by id desc limit 200`,
  },
];

/**
 * Each name must exist in the public schema: the drop has no `if exists`, so one unknown name ends
 * the whole run with an error.
 */
const NEW_INDEXES = [
  'investments_pending_created_idx',
  'investments_payment_reference_idx',
  'investments_pending_short_reference_idx',
  'weekly_payments_unpaid_due_idx',
  'staff_audit_record_id_idx',
  'staff_audit_actor_trgm_idx',
  'staff_audit_record_trgm_idx',
];

async function explain(client: pg.Client, log: (line: string) => void): Promise<void> {
  // PostgreSQL returns a plan as one row per line, in a column named QUERY PLAN.
  const plan = async (sql: string) =>
    (await client.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${sql}`)).rows
      .map((r) => r['QUERY PLAN'])
      .join('\n');
  // Dropping an index is transactional: the before plan sees the tables without them, and the
  // rollback brings them back with no rebuild. The after plan must come after the rollback. Until
  // then the drops lock their tables, so other connections querying them wait. The before query
  // runs first and may leave pages in the cache for the after query; the buffer counts show hits
  // and reads apart.
  for (const q of STAFF_QUERIES) {
    await client.query('begin');
    for (const i of NEW_INDEXES) await client.query(`drop index public.${i}`);
    const before = await plan(q.before);
    await client.query('rollback');
    const after = await plan(q.after);
    log(`### ${q.name}\n\nBefore:\n\n${before}\n\nAfter:\n\n${after}\n`);
  }
}

/** p95 of `n` calls one after another, through the generator. */
async function p95(url: string, headers: Record<string, string>, method = 'GET', body?: unknown) {
  const call = {
    url,
    method,
    headers: { ...headers, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: body as Record<string, unknown> }),
  };
  // The result of this first run is thrown away, so the cost of cold caches stays out of the p95.
  await generate(call, 1, 3);
  const r = await generate(call, 1, 40);
  return { p95: percentile(r.latencies, 95), busy: r.busy };
}

/**
 * Reads are timed before the backlog is paid, because paying changes the very rows the due list
 * reads. The data is left in the database, and a run expects to start without it.
 */
export async function scaleRows(b: RunningBackend, o: ScaleOptions): Promise<BenchRow[]> {
  if (!b.databaseUrl) throw new Error('the data-size bench needs a PostgreSQL server');
  const log = o.log ?? (() => undefined);
  const group = `data size ×${o.size}`;
  const client = new pg.Client({ connectionString: b.databaseUrl });
  await client.connect();
  const rows: BenchRow[] = [];
  try {
    // The time covers the final analyze and the count of due weeks as well as the inserts.
    const loadStarted = performance.now();
    const { dueWeeks } = await load(client, o.size);
    rows.push({
      group,
      name: `load with SQL (${dueWeeks} weeks due)`,
      value: (performance.now() - loadStarted) / 1000,
      unit: 's',
    });
    if (o.explain) await explain(client, log);

    const rest = `${b.url}/rest/v1`;
    const service = { apikey: b.anonKey, Authorization: `Bearer ${b.serviceRoleKey}` };
    // Takes the search terms from a real pending purchase so that the searches have something to
    // find. The short form is the first eight characters of the id in capitals: 3fa9c1d2-… gives
    // 3FA9C1D2. Even the smallest load has 100 pending purchases.
    const [pending] = (
      await client.query<{ ref: string; short: string; record: string }>(
        `select payment_reference as ref, upper(left(id::text, 8)) as short, id::text as record
           from public.investments where status = 'pending' limit 1`,
      )
    ).rows;
    // Name, address, method and body of each call. The two searches that find few rows or none are
    // the hard ones, as the limit of 200 cannot end them early: four hexadecimal digits match
    // about 1,000,000 / 65,536 ≈ 15 investments at full size.
    const lists: [string, string, string, unknown][] = [
      [
        'staff_pending_investments, first page',
        `${rest}/rpc/staff_pending_investments`,
        'POST',
        {},
      ],
      [
        'staff_pending_investments by six-digit reference',
        `${rest}/rpc/staff_pending_investments`,
        'POST',
        { p_search: pending?.ref },
      ],
      [
        'staff_pending_investments by 8-character reference',
        `${rest}/rpc/staff_pending_investments`,
        'POST',
        { p_search: pending?.short },
      ],
      ['staff_due_payments, first page', `${rest}/rpc/staff_due_payments`, 'POST', {}],
      [
        'audit trail of a record (50)',
        `${rest}/staff_audit?select=*&record_id=eq.${pending?.record}&order=id&limit=50`,
        'GET',
        undefined,
      ],
      [
        'audit trail: record prefix search, newest 200',
        `${rest}/staff_audit?select=*&record_id=ilike.${pending?.record.slice(0, 4)}*&order=id.desc&limit=200`,
        'GET',
        undefined,
      ],
      [
        'audit trail: actor search, no match',
        `${rest}/staff_audit?select=*&actor_email=ilike.*nobody*&order=id.desc&limit=200`,
        'GET',
        undefined,
      ],
      [
        'audit trail: newest 200',
        `${rest}/staff_audit?select=*&order=id.desc&limit=200`,
        'GET',
        undefined,
      ],
    ];
    // One list after another, so that no call competes with another for the server.
    for (const [name, url, method, body] of lists) {
      const r = await p95(url, service, method, body);
      rows.push({
        group,
        name: `${name} p95`,
        value: r.p95,
        unit: 'ms',
        budget: { max: 50 },
        note: `generator ${Math.round(r.busy * 100)}% busy`,
      });
    }

    const user = await benchUser(b, 'scale-dashboard@example.ng');
    // Triggers are on here, unlike in the load. Tier scale-1 is inside its sale dates and allows
    // 1,000,000 slots a user, which leaves room for ten purchases by one buyer.
    await client.query(
      `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount, payment_reference, status, payment_status)
       select $1, 'scale-1', 'scale-1-m', 1, 25000, '123456', 'pending', 'pending' from generate_series(1, 10)`,
      [user.userId],
    );
    // Sent with the buyer's own session, not the service key, so the figure is for a request made
    // as that buyer.
    const dashboard = await p95(
      `${rest}/investments?select=*,weekly_payments(*)&user_id=eq.${user.userId}&order=created_at.desc`,
      { apikey: b.anonKey, Authorization: `Bearer ${user.session.access_token}` },
    );
    rows.push({
      group,
      name: 'dashboard of 10 investments p95',
      value: dashboard.p95,
      unit: 'ms',
      budget: { max: 20 },
      note: `generator ${Math.round(dashboard.busy * 100)}% busy`,
    });

    // The backlog, batch by batch, as the staff command line pays it.
    const times: number[] = [];
    let paid = 0;
    for (;;) {
      const t = performance.now();
      const r = await fetch(`${rest}/rpc/staff_pay_due`, {
        method: 'POST',
        headers: { ...service, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_batch: 1000 }),
      });
      // Taken before the answer is checked or its body read. At least one call is made, so the
      // maximum below never runs on an empty list.
      times.push(performance.now() - t);
      // A failed batch ends the bench: no rows are returned, and the connection is still closed.
      if (!r.ok)
        throw new Error(`staff_pay_due answered ${r.status}: ${(await r.text()).slice(0, 200)}`);
      const batch = (await r.json()) as { paid: number; more: boolean };
      paid += batch.paid;
      // The server's `more` alone ends the loop, not a batch that paid nothing.
      if (!batch.more) break;
    }
    // The loaded trail uses other action names, so it does not count here. The difference between
    // rows and distinct pairs of investment and week is the number of repeats: rows for weeks 5, 6
    // and 6 of one investment give 3 − 2 = 1.
    const [check] = (
      await client.query<{ trail: number; weeks: number }>(
        `select count(*)::int as trail, count(distinct (record_id, after ->> 'week_number'))::int as weeks
           from public.staff_audit where action = 'pay_due'`,
      )
    ).rows;
    rows.push(
      {
        group,
        name: `backlog: ${paid} weeks paid in ${times.length} batches`,
        value: paid,
        unit: 'weeks',
      },
      {
        group,
        name: 'backlog: slowest batch',
        value: Math.max(...times),
        unit: 'ms',
        budget: { max: 2000 },
      },
      {
        group,
        name: 'backlog: weeks paid twice',
        value: (check?.trail ?? 0) - (check?.weeks ?? 0),
        unit: 'weeks',
        budget: { max: 0 },
      },
    );
  } finally {
    // Also runs after an error; closing the connection undoes a transaction left open by
    // `explain`, so the dropped indexes come back.
    await client.end();
  }
  return rows;
}
