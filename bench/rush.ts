import { randomInt, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { PasswordHasher } from '../server/auth/password-hash';
import type { RunningBackend } from '../server/index';
import { bcryptCeiling } from './backend';
import { rushBuyers, rushTiers } from './fixtures';
import { startRushBots } from './rush-bots';
import { busiestRate, percentile, type BenchRow } from './table';

const PASSWORD = 'rush-bench-password';
const STEPS = ['sign-in', 'token refresh', 'tier list', 'open tier', 'buy', 'dashboard'] as const;
type Step = (typeof STEPS)[number];

/** One buyer's plan, as plain data for a load thread. */
interface Plan {
  email: string;
  /** A loopback source address of its own, as real buyers come from many. */
  address: string;
  signInAt: number;
  arriveAt: number;
  tierId: string;
  merchantId: string;
  slots: number;
  amount: number;
  investmentId: string;
  reference: string;
  /** A session from before the opening: the buyer refreshes it instead of signing in. */
  refreshToken?: string;
}

/**
 * Must match the object the thread posts at its end; the cast-free message handler takes that
 * shape on faith.
 */
interface ThreadResult {
  latencies: Record<Step, number[]>;
  /**
   * Ids of purchases answered with 201, and no others.
   */
  acked: string[];
  /**
   * Counts only the refusals CI010 and CI011, which a sale with too few slots is bound to give; a
   * buyer refused this way still goes on to the dashboard.
   */
  refused: number;
  /**
   * One text per failed answer, with the step, the status and the first 120 characters of the
   * body. Except at the dashboard, which is last, a failure ends that buyer's visit, so later
   * steps can hold fewer samples than earlier ones.
   */
  errors: string[];
  /**
   * Start and end by the wall clock, so that spans from different threads can be set side by side.
   */
  signIns: [number, number][];
  buys: [number, number][];
  /**
   * From 0 to 1. The row shows it as a percentage and fails above 80, because a load thread that
   * busy adds its own delays to the latencies it records.
   */
  utilization: number;
}

export interface RushOptions {
  store: string;
  buyers: number;
  /** p95 budget of every step, in ms. */
  p95Budget: number;
  threads?: number;
  /**
   * Every buyer signed in before the opening, as a waiting crowd mostly is (sessions persist):
   * each refreshes its token when the tier opens, then buys. Off: 80% sign in before, 20% during.
   */
  signedIn?: boolean;
  /** Names of the run's buyers, tiers and bots, so that several rushes can share one backend. */
  prefix?: string;
}

/** What a rush measured, beside its rows: the figures the stepped sign-in rush compares. */
interface RushRun {
  rows: BenchRow[];
  signInP95: number;
  /** Sign-ins answered, and sign-ins asked for, per second in the busiest 5 s. */
  signInRate: number;
  signInOffered: number;
  /** The load threads' busiest half second, 0 to 1. */
  busy: number;
}

/** 127.10.0.1, 127.10.0.2, …: every buyer its own address, 250 to a block. */
function addressOf(i: number): string {
  return `127.10.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

/**
 * A tier goes on sale with slots for about half the buyers: 80% are signed in before it opens and
 * arrive within its first 5 s, 20% sign in during the 30 s after. Each lists the tiers, opens one,
 * buys 1 to its limit of slots and reads the dashboard's two lists.
 */
export async function rushRows(b: RunningBackend, opts: RushOptions): Promise<BenchRow[]> {
  return (await runRush(b, opts)).rows;
}

async function runRush(b: RunningBackend, opts: RushOptions): Promise<RushRun> {
  const group = `rush ${opts.store}`;
  const prefix = opts.prefix ?? `rush-${opts.store}`;
  const tierCount = 5;
  const maxPerUser = 3;
  // Buyers ask for 2 slots on average: slots for half of them.
  const slotsPerTier = Math.max(1, Math.round(opts.buyers / tierCount));
  const hasher = new PasswordHasher(1);
  const passwordHash = await hasher.hash(PASSWORD);
  await hasher.close();
  const emails = await rushBuyers(b, prefix, opts.buyers, passwordHash);

  // Before the clock starts: the opening is timed from when every buyer is signed in.
  const tokens = opts.signedIn
    ? await signInAhead(
        b,
        emails.map((email, i) => ({ email, address: addressOf(i) })),
      )
    : null;
  const early = opts.signedIn ? opts.buyers : Math.round(opts.buyers * 0.8);
  // The early buyers sign in over the 15 s before the opening, at a rate a crowd would.
  const leadMs = 15_000 + 8_000;
  const opensAt = Date.now() + leadMs;
  const tiers = await rushTiers(b, prefix, tierCount, slotsPerTier, maxPerUser, new Date(opensAt));
  const plans: Plan[] = emails.map((email, i) => {
    const tier = tiers[randomInt(tiers.length)] as (typeof tiers)[number];
    const slots = 1 + randomInt(maxPerUser);
    const isEarly = i < early;
    const arriveAt = isEarly ? opensAt + randomInt(5000) : opensAt + randomInt(30_000);
    return {
      email,
      address: addressOf(i),
      signInAt: isEarly ? opensAt - 15_000 + randomInt(14_000) : arriveAt,
      arriveAt,
      tierId: tier.id,
      merchantId: tier.merchants[randomInt(tier.merchants.length)] as string,
      slots,
      amount: tier.minimum * slots,
      investmentId: randomUUID(),
      reference: String(100_000 + randomInt(900_000)),
    };
  });

  const bots = await startRushBots(b, { group, prefix, tiers, maxPerUser, opensAt });

  if (tokens) plans.forEach((p, i) => (p.refreshToken = tokens[i]));

  const threads = opts.threads ?? 8;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      runThread(
        b,
        plans.filter((_, i) => i % threads === t),
      ),
    ),
  );

  const botRows = await bots.stop();
  const latencies = Object.fromEntries(
    STEPS.map((s) => [s, results.flatMap((r) => r.latencies[s])]),
  ) as Record<Step, number[]>;
  const acked = results.flatMap((r) => r.acked);
  const errors = results.flatMap((r) => r.errors);
  const refused = results.reduce((n, r) => n + r.refused, 0);
  const rate = (spans: [number, number][]): number => {
    if (spans.length === 0) return 0;
    const start = Math.min(...spans.map((s) => s[0]));
    const end = Math.max(...spans.map((s) => s[1]));
    return spans.length / ((end - start) / 1000);
  };
  const check = await checkDatabase(b, prefix, acked);

  const rows: BenchRow[] = [];
  const label = `${opts.buyers} buyers${opts.signedIn ? ' signed in before' : ''}`;
  const none = (name: string, value: number): BenchRow => ({
    group,
    name,
    value,
    unit: '',
    budget: { max: 0 },
  });
  for (const step of STEPS) {
    const xs = latencies[step];
    if (xs.length === 0) continue;
    rows.push({ group, name: `${label}: ${step} p50`, value: percentile(xs, 50), unit: 'ms' });
    rows.push({
      group,
      name: `${label}: ${step} p95`,
      value: percentile(xs, 95),
      unit: 'ms',
      budget: { max: opts.p95Budget },
    });
    rows.push({ group, name: `${label}: ${step} p99`, value: percentile(xs, 99), unit: 'ms' });
  }
  rows.push(
    {
      group,
      name: `${label}: sign-ins per second (as buyers came)`,
      value: rate(results.flatMap((r) => r.signIns)),
      unit: '/s',
    },
    {
      group,
      name: `${label}: purchases per second`,
      value: rate(results.flatMap((r) => r.buys)),
      unit: '/s',
    },
    { group, name: `${label}: purchases acknowledged`, value: acked.length, unit: '' },
    {
      group,
      name: `${label}: sold out or over the limit (CI010, CI011)`,
      value: refused,
      unit: '',
    },
    {
      group,
      name: `${label}: errors`,
      value: errors.length,
      unit: '',
      budget: { max: 0 },
      ...(errors.length > 0 ? { note: [...new Set(errors)].slice(0, 5).join('; ') } : {}),
    },
    none(`${label}: tiers oversold`, check.oversold),
    none(`${label}: acknowledged purchases lost or doubled`, check.lostOrDoubled),
    none(`${label}: tiers whose available_slots is off`, check.slotsOff),
    none(`${label}: slot holds left live or bought without their purchase`, check.holdsOff),
    {
      group,
      name: `${label}: purchases stored without an answer`,
      value: check.unanswered,
      unit: '',
    },
    {
      group,
      name: `${label}: load threads' busiest half second`,
      value: Math.max(...results.map((r) => r.utilization)) * 100,
      unit: '%',
      budget: { max: 80 },
    },
  );
  for (const e of [...new Set(errors)].slice(0, 5)) process.stderr.write(`rush error: ${e}\n`);
  // The load threads' own share beside every timed row; past 80% they may have set the pace.
  const busy = Math.max(...results.map((r) => r.utilization));
  const share = `load threads ${Math.round(busy * 100)}% busy`;
  const signIns = results.flatMap((r) => r.signIns);
  return {
    // What was read stays in the note, as a hint of what the budget would need, not a figure.
    rows: [...rows, ...botRows].map((r) =>
      r.unit === 'ms' || r.unit === '/s'
        ? busy > 0.8
          ? { ...r, value: Number.NaN, note: `not measured: ${share}; read ${r.value.toFixed(0)}` }
          : { ...r, note: share }
        : r,
    ),
    signInP95: percentile(latencies['sign-in'], 95),
    signInRate: busiestRate(
      signIns.map((s) => s[1]),
      5000,
    ),
    signInOffered: busiestRate(
      signIns.map((s) => s[0]),
      5000,
    ),
    busy,
  };
}

export interface SignInRushOptions {
  store: string;
  /** Buyer counts, tried in order until sign-in's p95 passes 2 s or the time runs out. */
  steps: number[];
  /** No further step starts once this much time has gone. */
  timeBudgetMs: number;
}

const SIGN_IN_P95_LIMIT = 2000;

/**
 * The rush that signs in during the minute, at growing buyer counts on one backend: sign-ins per
 * second against the bcrypt ceiling measured just before each step (≥ 0.8 ×), and the buyer count
 * at which sign-in's p95 passes 2 s. Only a step whose buyers asked for at least 0.8 × the ceiling
 * can show the server keeping up with it; a quieter step's rate is the crowd's, not the server's.
 */
export async function signInRushRows(
  b: RunningBackend,
  opts: SignInRushOptions,
): Promise<BenchRow[]> {
  const group = `sign-in rush ${opts.store}`;
  const started = Date.now();
  const rows: BenchRow[] = [];
  const seen: { buyers: number; run: RushRun; ceiling: number }[] = [];
  let skipped: number[] = [];
  for (const [i, buyers] of opts.steps.entries()) {
    if (Date.now() - started > opts.timeBudgetMs) {
      skipped = opts.steps.slice(i);
      break;
    }
    const ceiling = await bcryptCeiling();
    const run = await runRush(b, {
      store: opts.store,
      buyers,
      p95Budget: SIGN_IN_P95_LIMIT,
      prefix: `rush-${opts.store}-s${buyers}`,
    });
    seen.push({ buyers, run, ceiling });
    const label = `${buyers} buyers`;
    const share = `load threads ${Math.round(run.busy * 100)}% busy`;
    const rate = (value: number): Pick<BenchRow, 'value' | 'note'> =>
      run.busy > 0.8
        ? { value: Number.NaN, note: `not measured: ${share}` }
        : { value, note: share };
    rows.push(
      {
        group,
        name: `${label}: sign-in ceiling, bcrypt on all cores, no HTTP`,
        value: ceiling,
        unit: '/s',
      },
      {
        group,
        name: `${label}: sign-ins asked for per second, busiest 5 s`,
        unit: '/s',
        ...rate(run.signInOffered),
      },
      {
        group,
        name: `${label}: sign-ins answered per second, busiest 5 s`,
        unit: '/s',
        ...rate(run.signInRate),
      },
      // The stepped runs report their latencies: the budgets are the two rows below. What must
      // hold at any load (nothing oversold, lost or bought by a bot) keeps its budget.
      ...run.rows
        .filter(
          (r) =>
            r.name.includes('sign-in') ||
            r.name.endsWith(': errors') ||
            r.name.includes("load threads'") ||
            (r.unit === '' && r.budget?.max === 0),
        )
        .map((r) => {
          const named = r.name.startsWith(label) ? r.name : `${label}, ${r.name}`;
          return r.unit === '' && !r.name.endsWith(': errors')
            ? { ...r, group, name: named }
            : { ...r, group, name: named, budget: undefined };
        }),
    );
    if (run.signInP95 > SIGN_IN_P95_LIMIT) break;
  }
  // The most sign-ins asked of the server, of the steps whose load threads did not set the pace.
  const asked = seen
    .filter((s) => s.run.busy <= 0.8 && s.run.signInOffered >= 0.8 * s.ceiling)
    .at(-1);
  const busiest = seen.at(-1);
  rows.push(
    asked
      ? {
          group,
          name: `sign-ins per second ÷ ceiling, ${asked.buyers} buyers, busiest 5 s`,
          value: asked.run.signInRate / asked.ceiling,
          unit: '×',
          budget: { min: 0.8 },
          note: `${asked.run.signInRate.toFixed(0)} of ${asked.ceiling.toFixed(0)}/s, asked ${asked.run.signInOffered.toFixed(0)}/s; load threads ${Math.round(asked.run.busy * 100)}% busy`,
        }
      : {
          group,
          name: 'sign-ins per second ÷ ceiling, busiest 5 s',
          value: Number.NaN,
          unit: '×',
          budget: { min: 0.8 },
          note: busiest
            ? `not measured: no step asked for 0.8 × the ceiling with its load threads under 80% busy (${busiest.buyers} buyers asked ${busiest.run.signInOffered.toFixed(0)} of ${busiest.ceiling.toFixed(0)}/s, ${Math.round(busiest.run.busy * 100)}% busy)`
            : 'not measured: no step ran',
        },
  );
  const over = seen.find((s) => s.run.signInP95 > SIGN_IN_P95_LIMIT);
  const p95s = seen
    .map(
      (s) =>
        `${s.buyers}: ${s.run.signInP95.toFixed(0)} ms` +
        (s.run.busy > 0.8 ? ` (load threads ${Math.round(s.run.busy * 100)}% busy)` : ''),
    )
    .join(', ');
  // A p95 the load threads may have set says only that the count is at most this one.
  const trusted = over !== undefined && over.run.busy <= 0.8;
  rows.push({
    group,
    name: "buyers at which sign-in's p95 passes 2 s",
    value: trusted ? over.buyers : Number.NaN,
    unit: 'buyers',
    note: over
      ? `${trusted ? '' : 'not measured: '}p95 ${p95s}`
      : `not reached: p95 ${p95s}${skipped.length ? `; not run in the time: ${skipped.join(', ')}` : ''}`,
  });
  return rows;
}

async function checkDatabase(
  b: RunningBackend,
  prefix: string,
  acked: string[],
): Promise<{
  /**
   * Tiers whose live purchases and holds add up to more than their total.
   */
  oversold: number;
  /**
   * Acknowledged ids not stored exactly once: a count of 0 is a lost purchase, 2 a doubled one.
   */
  lostOrDoubled: number;
  /**
   * Tiers where the available column disagrees with the sum: with 40 slots in total and 37 live,
   * it must say 3.
   */
  slotsOff: number;
  /**
   * Stored purchases no thread saw confirmed, as when the answer timed out after the insert.
   * Reported without a budget, because the buyer was never told they had succeeded.
   */
  unanswered: number;
  holdsOff: number;
}> {
  // Live purchases and live holds both keep slots.
  const tiers = await b.sql<{ total: number; available: number; live: number }>(
    `select t.total_slots as total, t.available_slots as available,
            (select coalesce(sum(i.number_of_slots), 0) from public.investments i
              where i.tier_id = t.id and i.status <> 'cancelled')::int
            + (select coalesce(sum(h.number_of_slots), 0) from public.slot_holds h
              where h.tier_id = t.id and h.status = 'held')::int as live
       from public.tiers t
      where t.id like $1 || '-tier-%'`,
    [prefix],
  );
  // Every hold taken was filed straight away: none is left live, and each bought one is one purchase.
  const [holds] = await b.sql<{ n: number }>(
    `select count(*)::int as n from public.slot_holds h
      where h.tier_id like $1 || '-tier-%'
        and (h.status = 'held'
             or (h.status = 'purchased'
                 and not exists (select 1 from public.investments i where i.id = h.investment_id)))`,
    [prefix],
  );
  // Cancelled purchases are included here, unlike in the live sum above, because the question is
  // whether the row exists. The ids are cast to text to compare with the strings from the threads.
  const stored = await b.sql<{ id: string }>(
    `select i.id::text as id from public.investments i where i.tier_id like $1 || '-tier-%'`,
    [prefix],
  );
  const counts = new Map<string, number>();
  for (const r of stored) counts.set(r.id, (counts.get(r.id) ?? 0) + 1);
  const ackedSet = new Set(acked);
  return {
    oversold: tiers.filter((t) => t.live > t.total).length,
    lostOrDoubled: acked.filter((id) => counts.get(id) !== 1).length,
    slotsOff: tiers.filter((t) => t.available !== t.total - t.live).length,
    unanswered: stored.filter((r) => !ackedSet.has(r.id)).length,
    holdsOff: Number(holds?.n ?? 0),
  };
}

/** Signs every buyer in before the bench, each from its own address; answers refresh tokens. */
async function signInAhead(
  b: RunningBackend,
  plans: { email: string; address: string }[],
): Promise<string[]> {
  const url = new URL(b.url);
  const one = (p: { email: string; address: string }): Promise<string> =>
    new Promise((ok, fail) => {
      const body = JSON.stringify({ email: p.email, password: PASSWORD });
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/auth/v1/token?grant_type=password',
          method: 'POST',
          localAddress: p.address,
          headers: {
            apikey: b.anonKey,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            res.statusCode === 200
              ? ok((JSON.parse(text) as { refresh_token: string }).refresh_token)
              : fail(new Error(`sign-in before the rush: ${res.statusCode} ${text.slice(0, 120)}`)),
          );
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  const tokens: string[] = new Array<string>(plans.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < plans.length) {
        const i = next++;
        tokens[i] = await one(plans[i] as { email: string; address: string });
      }
    }),
  );
  return tokens;
}

/**
 * Runs one share of the plans in a worker and resolves with its only message. The plans are copied
 * into the worker, so they must stay plain data without functions.
 */
function runThread(b: RunningBackend, plans: Plan[]): Promise<ThreadResult> {
  return new Promise((resolve, reject) => {
    // `eval` makes the worker run the string itself as its script, not a file. RUSH_THREAD is
    // declared below, which works because this function is called only after the module has
    // loaded.
    const worker = new Worker(RUSH_THREAD, {
      eval: true,
      workerData: { base: b.url, anonKey: b.anonKey, password: PASSWORD, plans },
    });
    // By now all this thread's buyers have finished and the result has been copied over, so ending
    // the worker loses nothing.
    worker.once('message', (m: ThreadResult) => {
      void worker.terminate();
      resolve(m);
    });
    // An uncaught exception in the thread arrives here and fails the whole rush, rather than
    // leaving out that thread's buyers unnoticed.
    worker.once('error', reject);
  });
}

// Plain JavaScript: a worker thread does not get the TypeScript loader of the main one. Each buyer
// has its own keep-alive agent bound to its own source address, as a phone has its own connection.
const RUSH_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, anonKey, password, plans } = workerData;
const url = new URL(base);
const latencies = { 'sign-in': [], 'token refresh': [], 'tier list': [], 'open tier': [], 'buy': [], 'dashboard': [] };
const acked = [];
const errors = [];
const signIns = [];
const buys = [];
let refused = 0;

function call(agent, method, path, headers, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({
      host: url.hostname, port: url.port, path, method, agent, timeout: 30000,
      headers: { apikey: anonKey, ...headers,
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }) },
    }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => resolve({ status: 0, text: String(e && e.message) }));
    });
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', (e) => resolve({ status: 0, text: String(e && e.message) }));
    req.end(payload);
  });
}

const sleepUntil = (t) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

async function step(name, fn) {
  const t = performance.now();
  const started = Date.now();
  const out = await fn();
  latencies[name].push(performance.now() - t);
  return { out, span: [started, Date.now()] };
}

function failed(name, r) {
  errors.push(name + ': ' + (r.status || 'no answer') + ' ' + r.text.slice(0, 120));
}

// A client that honours the server's keep-alive hint (5 s) drops a connection idle for longer,
// rather than racing the server's close of it.
const IDLE_MS = 4000;

async function buyer(p) {
  let agent = new http.Agent({ keepAlive: true, localAddress: p.address, maxSockets: 2 });
  let lastUse = Date.now();
  const fresh = () => {
    if (Date.now() - lastUse > IDLE_MS) {
      agent.destroy();
      agent = new http.Agent({ keepAlive: true, localAddress: p.address, maxSockets: 2 });
    }
  };
  const go = async (name, fn) => {
    fresh();
    const r = await step(name, fn);
    lastUse = Date.now();
    return r;
  };
  try {
    const signedIn = p.refreshToken !== undefined;
    await sleepUntil(signedIn ? p.arriveAt : p.signInAt);
    const signIn = signedIn
      ? await go('token refresh', () => call(agent, 'POST', '/auth/v1/token?grant_type=refresh_token', {}, { refresh_token: p.refreshToken }))
      : await go('sign-in', () => call(agent, 'POST', '/auth/v1/token?grant_type=password', {}, { email: p.email, password }));
    if (signIn.out.status !== 200) return failed(signedIn ? 'token refresh' : 'sign-in', signIn.out);
    if (!signedIn) signIns.push(signIn.span);
    const auth = { Authorization: 'Bearer ' + JSON.parse(signIn.out.text).access_token };
    const userId = JSON.parse(signIn.out.text).user.id;
    await sleepUntil(p.arriveAt);
    const ok = (name, rs) => { for (const r of rs) if (r.status !== 200) { failed(name, r); return false; } return true; };
    const list = await go('tier list', () => call(agent, 'GET', '/rest/v1/tiers?select=*&is_active=eq.true&order=minimum_investment.asc.nullslast', auth));
    if (!ok('tier list', [list.out])) return;
    const open = await go('open tier', () => Promise.all([
      call(agent, 'GET', '/rest/v1/tiers?select=*&id=eq.' + p.tierId + '&is_active=eq.true', { ...auth, Accept: 'application/vnd.pgrst.object+json' }),
      call(agent, 'GET', '/rest/v1/merchants?select=*&tier_id=eq.' + p.tierId + '&is_active=eq.true&order=display_order.asc.nullslast', auth),
    ]));
    if (!ok('open tier', open.out)) return;
    // As the payment screen does: hold the slots before the account details, then file them; a
    // refused hold (sold out, over the limit) files nothing.
    const buy = await go('buy', async () => {
      const hold = await call(agent, 'POST', '/rest/v1/rpc/take_slot_hold', auth, { p_tier_id: p.tierId, p_slots: p.slots });
      if (hold.status !== 200) return hold;
      return call(agent, 'POST', '/rest/v1/investments', auth, {
        id: p.investmentId, user_id: userId, tier_id: p.tierId, merchant_id: p.merchantId,
        number_of_slots: p.slots, total_amount: p.amount, payment_reference: p.reference,
        status: 'pending', payment_status: 'pending', created_at: new Date().toISOString().replace('Z', ''),
      });
    });
    if (buy.out.status === 201) { acked.push(p.investmentId); buys.push(buy.span); }
    else {
      let code = null;
      try { code = JSON.parse(buy.out.text).code; } catch {}
      if (code === 'CI010' || code === 'CI011') refused++;
      else return failed('buy', buy.out);
    }
    const dash = await go('dashboard', () => Promise.all([
      call(agent, 'GET', '/rest/v1/investments?select=*,weekly_payments(id,investment_id,week_number,amount,due_date,paid_date,is_paid)&user_id=eq.' + userId + '&order=created_at.desc.nullslast', auth),
      call(agent, 'GET', '/rest/v1/investments?select=*&user_id=eq.' + userId + '&status=eq.pending&order=created_at.desc.nullslast', auth),
    ]));
    ok('dashboard', dash.out);
  } finally {
    agent.destroy();
  }
}

// Saturation: the busiest half second of this thread's event loop, not its average over the idle lead.
let utilization = 0;
let last = performance.eventLoopUtilization();
const sampler = setInterval(() => {
  const now = performance.eventLoopUtilization();
  utilization = Math.max(utilization, performance.eventLoopUtilization(now, last).utilization);
  last = now;
}, 500);
Promise.all(plans.map(buyer)).then(() => {
  clearInterval(sampler);
  parentPort.postMessage({ latencies, acked, refused, errors, signIns, buys, utilization });
});
`;
