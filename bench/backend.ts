import { randomUUID } from 'node:crypto';
import { loadFromThread, type HttpCall } from './load';
import type { RunningBackend } from '../server/index';
import { benchUser, manyInvestments, manyTiers } from './fixtures';
import { median, percentile, type BenchRow } from './table';

interface Op {
  name: string;
  read: boolean;
  http: HttpCall;
  floor: () => Promise<unknown>;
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

/** The clients run on their own thread, as a load generator would, so that they do not slow the server. */
async function measureHttp(call: HttpCall, clients: number, perClient: number) {
  const { latencies, seconds } = await loadFromThread(call, clients, perClient);
  return {
    p50: median(latencies),
    p99: percentile(latencies, 99),
    rps: latencies.length / seconds,
  };
}

/** Latency and throughput of the app's calls against the same SQL run straight on the driver. */
export async function backendRows(b: RunningBackend, store: string): Promise<BenchRow[]> {
  const [tierId] = await manyTiers(b, 8, `be-${store}`);
  await b.sql(
    `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user,
       slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date, available_slots)
     values ('bench-bulk', 'Bulk', 1000, 100000000, 100000000, now() - interval '1 day', now() + interval '30 days',
       now() + interval '31 days', now() + interval '213 days', now() + interval '214 days', 100000000)`,
  );
  await b.sql(
    `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number, account_name, tier_id)
     values ('bench-bulk-m', 'Bulk Merchant', '08031234567', 'bulk@example.ng', 'First Bank of Nigeria', '0000014579', 'Bulk', 'bench-bulk')`,
  );
  const user = await benchUser(b, `bench-${store}@example.ng`);
  await manyInvestments(b, user.userId, tierId as string, 100, 4);
  const token = user.session.access_token;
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
        b.sql(`select * from public.tiers where is_active = true order by minimum_investment asc`),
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
      floor: () => b.sql(`select * from public.tiers where id = $1 and is_active = true`, [tierId]),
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
        b.sql(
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
        b.sql(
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
        b.sql(`select id from auth.users where email = $1`, [`bench-${store}@example.ng`]),
    },
  ];

  const rows: BenchRow[] = [];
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
      const group = `backend ${store}`;
      const label = `${op.name} @${clients}`;
      rows.push({ group, name: `${label} p50`, value: http.p50, unit: 'ms' });
      rows.push({ group, name: `${label} p99`, value: http.p99, unit: 'ms' });
      rows.push({
        group,
        name: `${label} throughput`,
        value: http.rps,
        unit: 'req/s',
        ...(op.name === 'tier list' && clients === 16 && store === 'postgres'
          ? { budget: { min: 2000 } }
          : {}),
      });
      rows.push({
        group,
        name: `${label} p50 ÷ floor`,
        value: ratio,
        unit: '×',
        ...(op.budgeted && op.read ? { budget: { max: store === 'embedded' ? 2 : 1.5 } } : {}),
      });
    }
  }
  return rows;
}
