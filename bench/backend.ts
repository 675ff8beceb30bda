import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fromNow, insertMerchant, insertTier } from '../common/test-kit';
import { PasswordHasher } from '../server/auth/password-hash';
import { listen } from '../server/http/listen';
import pg from 'pg';
import { GENERATOR_BUSY_LIMIT, generate } from './generator';
import { loadFromThread, type HttpCall } from './load';
import type { RunningBackend } from '../server/index';
import { benchUser, manyInvestments, manyTiers } from './fixtures';
import { median, percentile, type BenchRow } from './table';

interface Op {
  name: string;
  read: boolean;
  http: HttpCall;
  floor: () => Promise<unknown>;
  /** The floor's statement, for the driver pool of another process. */
  sql?: { text: string; params: string[] };
  /** Bcrypt makes sign-in slow by design: reported, not budgeted. */
  budgeted: boolean;
}

async function measure(fn: () => Promise<unknown>, clients: number, perClient: number) {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) {
        const t = performance.now();
        await fn();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    p50: median(latencies),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
  };
}

/** The clients run in generator processes of their own, each busy share measured beside. */
async function measureHttp(call: HttpCall, clients: number, perClient: number) {
  const { latencies, seconds, busy } = await generate(call, clients, perClient);
  return {
    p50: median(latencies),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
    busy,
  };
}

/** A figure the generator could have limited is no figure of the backend's: not measured. */
function generated(row: BenchRow, busy: number): BenchRow {
  const share = `generator ${Math.round(busy * 100)}% busy`;
  return busy > GENERATOR_BUSY_LIMIT
    ? { ...row, value: Number.NaN, note: `not measured: ${share}` }
    : { ...row, note: share };
}

/** Latency and throughput of the app's calls against the same SQL run straight on the driver. */
export async function backendRows(b: RunningBackend, store: string): Promise<BenchRow[]> {
  const [tierId] = await manyTiers(b, 8, `be-${store}`);
  await insertTier(b, {
    id: 'bench-bulk',
    name: 'Bulk',
    minimum_investment: 1000,
    total_slots: 100000000,
    max_slots_per_user: 100000000,
    slot_open_date: fromNow(-1),
    slot_close_date: fromNow(30),
    investment_start_date: fromNow(31),
    investment_end_date: fromNow(213),
    payment_date: fromNow(214),
  });
  await insertMerchant(b, {
    id: 'bench-bulk-m',
    name: 'Bulk Merchant',
    whatsapp_number: '08031234567',
    email: 'bulk@example.ng',
    bank_name: 'First Bank of Nigeria',
    account_number: '0000014579',
    account_name: 'Bulk',
    tier_id: 'bench-bulk',
  });
  const user = await benchUser(b, `bench-${store}@example.ng`);
  await manyInvestments(b, user.userId, tierId as string, 100, 4);
  const token = user.session.access_token;
  // The raw SQL floor goes straight to the driver: on PostgreSQL through a pool of its own, as the
  // backend's sql() tells every worker to forget its catalog around each statement.
  const pool = b.databaseUrl
    ? new pg.Pool({
        connectionString: b.databaseUrl,
        max: 24,
        options: '-c TimeZone=UTC -c search_path=public,extensions',
      })
    : null;
  const direct = (text: string, params?: unknown[]): Promise<unknown> =>
    pool ? pool.query(text, params as unknown[]) : b.sql(text, params);
  // A client's purchase locks its tier first (the purchase check does); a superuser's skips that
  // check, and concurrent ones would then deadlock upgrading their foreign-key locks on the tier.
  const purchase = async (text: string, params: unknown[]): Promise<unknown> => {
    if (!pool) return b.sql(text, params);
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query("select 1 from public.tiers where id = 'bench-bulk' for update");
      await c.query(text, params);
      return await c.query('commit');
    } catch (e) {
      await c.query('rollback');
      throw e;
    } finally {
      c.release();
    }
  };
  const rest = `${b.url}/rest/v1`;
  const anon = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}` };
  const asUser = { apikey: b.anonKey, Authorization: `Bearer ${token}` };
  const embed = 'weekly_payments(id,investment_id,week_number,amount,due_date,paid_date,is_paid)';

  const ops: Op[] = [
    {
      name: 'tier list',
      read: true,
      budgeted: true,
      http: {
        url: `${rest}/tiers?select=*&is_active=eq.true&order=minimum_investment.asc`,
        method: 'GET',
        headers: anon,
      },
      floor: () =>
        direct(`select * from public.tiers where is_active = true order by minimum_investment asc`),
      sql: {
        text: 'select * from public.tiers where is_active = true order by minimum_investment asc',
        params: [],
      },
    },
    {
      name: 'tier by id',
      read: true,
      budgeted: true,
      http: {
        url: `${rest}/tiers?select=*&id=eq.${tierId}&is_active=eq.true`,
        method: 'GET',
        headers: { ...anon, Accept: 'application/vnd.pgrst.object+json' },
      },
      floor: () =>
        direct(`select * from public.tiers where id = $1 and is_active = true`, [tierId]),
    },
    {
      name: 'investments with payments (100×26)',
      read: true,
      budgeted: true,
      http: {
        url: `${rest}/investments?select=*,${encodeURIComponent(embed)}&user_id=eq.${user.userId}&order=created_at.desc`,
        method: 'GET',
        headers: asUser,
      },
      floor: () =>
        direct(
          `select i.*, coalesce((select json_agg(json_build_object('id', p.id, 'investment_id', p.investment_id,
             'week_number', p.week_number, 'amount', p.amount, 'due_date', p.due_date, 'paid_date', p.paid_date,
             'is_paid', p.is_paid)) from public.weekly_payments p where p.investment_id = i.id), '[]') as weekly_payments
           from public.investments i where i.user_id = $1 order by i.created_at desc`,
          [user.userId],
        ),
    },
    {
      name: 'investment insert',
      read: false,
      budgeted: true,
      http: {
        url: `${rest}/investments`,
        method: 'POST',
        headers: { ...asUser, 'Content-Type': 'application/json' },
        freshRow: true,
        body: {
          user_id: user.userId,
          tier_id: 'bench-bulk',
          merchant_id: 'bench-bulk-m',
          number_of_slots: 1,
          total_amount: 1000,
          payment_reference: '123456',
          status: 'pending',
          payment_status: 'pending',
        },
      },
      floor: () =>
        purchase(
          `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots, total_amount, payment_reference)
           values ($1, $2, 'bench-bulk', 'bench-bulk-m', 1, 1000, '123456')`,
          [randomUUID(), user.userId],
        ),
    },
    {
      name: 'sign-in',
      read: false,
      budgeted: false,
      http: {
        url: `${b.url}/auth/v1/token?grant_type=password`,
        method: 'POST',
        headers: { ...anon, 'Content-Type': 'application/json' },
        body: { email: `bench-${store}@example.ng`, password: user.password },
      },
      floor: () =>
        direct(`select id from auth.users where email = $1`, [`bench-${store}@example.ng`]),
    },
  ];

  const rows: BenchRow[] = [];
  const group = `backend ${store}`;
  try {
    await measureOps(b, store, ops, rows, group);
  } finally {
    await pool?.end();
  }
  return rows;
}

async function measureOps(
  b: RunningBackend,
  store: string,
  ops: Op[],
  rows: BenchRow[],
  group: string,
) {
  const bare = await bareHttpFloor();
  rows.push({
    group,
    name: 'bare HTTP exchange @1 p50 (a handler that does no work)',
    value: bare,
    unit: 'ms',
  });
  const measured = new Map<string, { http: Measured; floor: Floor }>();
  for (const op of ops) {
    for (const clients of [1, 16, 64]) {
      if (process.env.BENCH_DEBUG) console.error(`bench: ${store} ${op.name} @${clients}`);
      const per =
        op.name === 'sign-in'
          ? Math.max(1, Math.ceil(32 / clients))
          : Math.max(4, Math.ceil(400 / clients));
      await measureHttp(op.http, Math.min(clients, 4), 3); // warm-up
      await measure(op.floor, Math.min(clients, 4), 3);
      const http = await measureHttp(op.http, clients, per);
      const floor = await measure(op.floor, clients, per);
      const ratio = http.p50 / floor.p50;
      measured.set(`${op.name}@${clients}`, { http, floor });
      const label = `${op.name} @${clients}`;
      rows.push(
        ...[
          { group, name: `${label} p50`, value: http.p50, unit: 'ms' },
          { group, name: `${label} p99`, value: http.p99, unit: 'ms' },
          {
            group,
            name: `${label} throughput`,
            value: http.rps,
            unit: 'req/s',
            ...(op.name === 'tier list' && clients === 16 && store === 'postgres'
              ? { budget: { min: 2000 } }
              : {}),
          },
          {
            group,
            name: `${label} p50 ÷ floor`,
            value: ratio,
            unit: '×',
            ...(op.budgeted && op.read ? { budget: { max: store === 'embedded' ? 2 : 1.5 } } : {}),
          },
        ].map((row) => generated(row, http.busy)),
      );
    }
  }
  rows.push(...(await floorRows(b, store, ops, measured, bare)));
}

type Measured = Awaited<ReturnType<typeof measureHttp>>;
type Floor = Awaited<ReturnType<typeof measure>>;

/** The honest floors beside the raw SQL one: SQL plus a bare HTTP exchange, the driver pool, bcrypt. */
async function floorRows(
  b: RunningBackend,
  store: string,
  ops: Op[],
  measured: Map<string, { http: Measured; floor: Floor }>,
  bare: number,
): Promise<BenchRow[]> {
  const group = `backend ${store}`;
  const pg = store === 'postgres';
  const rows: BenchRow[] = [];
  for (const op of ops.filter((o) => o.read)) {
    const m = measured.get(`${op.name}@1`);
    if (!m) continue;
    rows.push({
      group,
      name: `${op.name} @1 p50 ÷ (SQL + bare HTTP floor)`,
      value: m.http.p50 / (m.floor.p50 + bare),
      unit: '×',
      ...(pg && op.name === 'tier list' ? { budget: { max: 1.5 } } : {}),
    });
  }
  const tierList = ops.find((o) => o.name === 'tier list');
  for (const clients of [16, 64]) {
    const at = measured.get(`tier list@${clients}`);
    if (!pg || !tierList?.sql || !at || !b.databaseUrl) continue;
    const pool = await driverPoolRps(
      b.databaseUrl,
      tierList.sql,
      clients,
      Math.ceil(400 / clients),
    );
    rows.push(
      {
        group,
        name: `tier list @${clients}: driver pool throughput (another process)`,
        value: pool,
        unit: 'req/s',
      },
      generated(
        {
          group,
          name: `tier list @${clients} throughput ÷ driver pool`,
          value: at.http.rps / pool,
          unit: '×',
          budget: { min: 0.5 },
        },
        at.http.busy,
      ),
    );
  }
  const signIn = measured.get('sign-in@64');
  if (signIn) {
    const ceiling = await bcryptCeiling();
    rows.push(
      { group, name: 'sign-in ceiling: bcrypt on all cores, no HTTP', value: ceiling, unit: '/s' },
      generated(
        {
          group,
          name: 'sign-in @64 throughput ÷ ceiling',
          value: signIn.http.rps / ceiling,
          unit: '×',
          ...(pg ? { budget: { min: 0.6 } } : {}),
        },
        signIn.http.busy,
      ),
    );
  }
  return rows;
}

/** p50 of one GET at a time against a node:http server that answers at once, on the same stack. */
async function bareHttpFloor(): Promise<number> {
  const server = await listen(
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('[]');
    },
    0,
    '127.0.0.1',
  );
  try {
    const call: HttpCall = {
      url: `http://127.0.0.1:${server.port}/rest/v1/tiers`,
      method: 'GET',
      headers: {},
    };
    await loadFromThread(call, 1, 20);
    return median((await loadFromThread(call, 1, 400)).latencies);
  } finally {
    await server.close();
  }
}

/** Requests per second of the same SQL through a pg pool of `clients` in its own process. */
function driverPoolRps(
  url: string,
  sql: { text: string; params: string[] },
  clients: number,
  perClient: number,
): Promise<number> {
  const script = resolve(import.meta.dirname, 'driver-floor.ts');
  // On standard input, not the command line: the URL may hold a password.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(JSON.stringify({ url, ...sql, clients, perClient }));
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`driver floor exited with ${code}`));
      ok((JSON.parse(out.trim()) as { rps: number }).rps);
    });
  });
}

/** Verifications per second of the server's own bcrypt, on every core at once, with no HTTP. */
export async function bcryptCeiling(): Promise<number> {
  const cores = availableParallelism();
  const hasher = new PasswordHasher(cores);
  try {
    const stored = await hasher.hash('bench-password');
    const run = (n: number) =>
      Promise.all(Array.from({ length: n }, () => hasher.verify('bench-password', stored)));
    await run(cores);
    const started = performance.now();
    const n = cores * 16;
    await run(n);
    return n / ((performance.now() - started) / 1000);
  } finally {
    await hasher.close();
  }
}
