import { Agent, request } from 'node:http';
import { PasswordHasher } from '../server/auth/password-hash';
import type { RunningBackend } from '../server/index';
import { rushBuyers } from './fixtures';
import type { BenchRow } from './table';

const PASSWORD = 'rush-bot-password';
/** How often a bot takes its hold again. */
const RETAKE_MS = 2000;
/** When, after the opening, the bots' windows are made to have run out. */
const WINDOW_ENDS_AFTER_MS = 10_000;

export interface RushBots {
  /** Stops the bots, gives back whatever they still hold and reports. */
  stop(): Promise<BenchRow[]>;
}

interface Bot {
  address: string;
  token: string;
  tierId: string;
  holdId: string | null;
}

function call(
  bot: { address: string; token?: string },
  agent: Agent,
  base: URL,
  anonKey: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          apikey: anonKey,
          ...(bot.token ? { Authorization: `Bearer ${bot.token}` } : {}),
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Counted by its status.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve({ status: 0, json: null }));
    req.end(payload);
  });
}

/**
 * Bots in the rush: accounts through the identity form that hold the most slots a tier allows as
 * soon as it opens and take them again every 2 s, never buying. A bot operator would take again
 * every 29 minutes; the run cannot wait for a window, so 10 s after the opening the bots' holds
 * and windows are moved 30 minutes back in SQL, as if theirs had run out, and they go on trying.
 */
export async function startRushBots(
  b: RunningBackend,
  opts: {
    group: string;
    prefix: string;
    tiers: readonly { id: string }[];
    maxPerUser: number;
    opensAt: number;
    count?: number;
  },
): Promise<RushBots> {
  const count = opts.count ?? 50;
  const base = new URL(b.url);
  const hasher = new PasswordHasher(1);
  const emails = await rushBuyers(b, `${opts.prefix}-bot`, count, await hasher.hash(PASSWORD));
  await hasher.close();

  const refusals = new Map<string, number>();
  let takes = 0;
  let errors = 0;
  let stopped = false;
  const agents: Agent[] = [];

  const bots = await Promise.all(
    emails.map(async (email, i): Promise<Bot | null> => {
      // Addresses of their own, apart from the buyers', as an operator spreads them.
      const address = `127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const agent = new Agent({ keepAlive: true, localAddress: address, maxSockets: 1 });
      agents.push(agent);
      const r = await call(
        { address },
        agent,
        base,
        b.anonKey,
        '/auth/v1/token?grant_type=password',
        {
          email,
          password: PASSWORD,
        },
      );
      const token = r.json?.access_token;
      if (r.status !== 200 || typeof token !== 'string') {
        errors++;
        return null;
      }
      return { address, token, tierId: opts.tiers[i % opts.tiers.length]!.id, holdId: null };
    }),
  );

  const run = async (bot: Bot, agent: Agent) => {
    await new Promise((r) => setTimeout(r, Math.max(0, opts.opensAt - Date.now() + 5)));
    while (!stopped) {
      const r = await call(bot, agent, base, b.anonKey, '/rest/v1/rpc/take_slot_hold', {
        p_tier_id: bot.tierId,
        p_slots: opts.maxPerUser,
      });
      const code = typeof r.json?.code === 'string' ? r.json.code : null;
      if (r.status === 200 && typeof r.json?.id === 'string') {
        takes++;
        bot.holdId = r.json.id;
      } else if (code?.startsWith('CI')) {
        refusals.set(code, (refusals.get(code) ?? 0) + 1);
      } else errors++;
      await new Promise((res) => setTimeout(res, RETAKE_MS));
    }
  };
  const loops = bots.map((bot, i) => (bot ? run(bot, agents[i]!) : Promise.resolve()));

  const windowEnds = setTimeout(
    () =>
      void b.sql(
        `with bots as (select id from public.users where email like $1 || '-bot-%'),
              h as (update public.slot_holds
                       set created_at = created_at - interval '30 minutes',
                           expires_at = expires_at - interval '30 minutes'
                     where user_id in (select id from bots) returning 1)
         update public.slot_hold_windows
            set opened_at = opened_at - interval '30 minutes',
                expires_at = expires_at - interval '30 minutes'
          where user_id in (select id from bots)`,
        [opts.prefix],
      ),
    Math.max(0, opts.opensAt + WINDOW_ENDS_AFTER_MS - Date.now()),
  );

  return {
    async stop(): Promise<BenchRow[]> {
      stopped = true;
      clearTimeout(windowEnds);
      await Promise.all(loops);
      // What a bot still holds (one that got a window after the others' ran out) goes back, so
      // the run's checks see only the buyers' holds.
      await Promise.all(
        bots.map((bot, i) =>
          bot?.holdId
            ? call(bot, agents[i]!, base, b.anonKey, '/rest/v1/rpc/release_slot_hold', {
                p_hold_id: bot.holdId,
              })
            : null,
        ),
      );
      for (const a of agents) a.destroy();
      const [got] = await b.sql<{ buyers: number; bots: number; total: number }>(
        `select coalesce(sum(i.number_of_slots) filter (where u.email not like $1 || '-bot-%'), 0)::int as buyers,
                coalesce(sum(i.number_of_slots) filter (where u.email like $1 || '-bot-%'), 0)::int as bots,
                (select sum(t.total_slots)::int from public.tiers t where t.id like $1 || '-tier-%') as total
           from public.investments i join public.users u on u.id = i.user_id
          where i.tier_id like $1 || '-tier-%' and i.status <> 'cancelled'`,
        [opts.prefix],
      );
      const label = `${count} bots`;
      const row = (name: string, value: number, extra: Partial<BenchRow> = {}): BenchRow => ({
        group: opts.group,
        name: `${label}: ${name}`,
        value,
        unit: '',
        ...extra,
      });
      const refused = (c: string) => refusals.get(c) ?? 0;
      return [
        row('holds taken and taken again', takes),
        row('refused in the cool-down (CI015)', refused('CI015')),
        row(
          'refused as sold out or over the limit (CI010, CI011)',
          refused('CI010') + refused('CI011'),
        ),
        row('refused for taking too often (CI014)', refused('CI014')),
        row('errors', errors, { budget: { max: 0 } }),
        row("slots the buyers got, of the tiers' total", got?.buyers ?? 0, {
          note: `of ${got?.total ?? 0}`,
        }),
        row('slots the bots bought', got?.bots ?? 0, { budget: { max: 0 } }),
      ];
    },
  };
}
