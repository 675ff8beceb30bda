import { randomInt } from 'node:crypto';
import type { RunningBackend } from '../../server/index';
import { insertMerchant, insertTier } from '../../common/test-kit';
import { purchaseRow, registerUser, type Registered } from '../backend/fixtures';

export interface LoadTier {
  id: string;
  minimum_investment: number;
  total_slots: number;
  max_slots_per_user: number;
}

/** Tiers with few slots for this many buyers, so that they meet the per-user limit and sell-outs. */
export function loadTiers(buyers: number): LoadTier[] {
  return [
    { id: 'tight', minimum_investment: 25000, total_slots: buyers, max_slots_per_user: 3 },
    {
      id: 'scarce',
      minimum_investment: 50000,
      total_slots: Math.ceil(buyers / 2),
      max_slots_per_user: 2,
    },
    { id: 'roomy', minimum_investment: 10000, total_slots: buyers * 3, max_slots_per_user: 5 },
  ];
}

/** Refusals that a valid purchase may meet when others bought first. */
const EXPECTED_REFUSALS = new Set(['CI009', 'CI010', 'CI011']);

export async function seedLoadCatalogue(
  b: RunningBackend,
  tiers: readonly LoadTier[],
): Promise<void> {
  for (const t of tiers) {
    await insertTier(b, { ...t });
    await insertMerchant(b, { id: `m_${t.id}`, tier_id: t.id });
  }
}

export async function registerBuyers(
  b: RunningBackend,
  count: number,
  prefix = 'buyer',
): Promise<Registered[]> {
  const buyers: Registered[] = [];
  // A few at a time: sign-up hashes a password, which is CPU work on this one machine.
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) =>
      registerUser(b, `${prefix}${i + j}@example.com`),
    );
    buyers.push(...(await Promise.all(batch)));
  }
  return buyers;
}

export interface LoadResult {
  attempts: number;
  /** Ids of the purchases answered 201. */
  acknowledged: string[];
  /** Refusals by the purchase or hold checks (sold out, over the limit): expected under contention. */
  refused: number;
  /** Holds taken and released without a purchase. */
  left: number;
  /** Anything else: a 5xx, an unexpected status or a failed request. */
  errors: { status: number; code: string | undefined; message: string }[];
  latenciesMs: number[];
}

/**
 * What one attempt does, as the payment screen would: most hold the slots and then buy them; some
 * buy with no hold (theirs ran out) and are checked at that moment; some hold and leave the screen.
 */
const FLOWS = ['hold-buy', 'hold-buy', 'hold-buy', 'buy', 'hold-leave'] as const;

/** Every buyer at once, each making `attempts` purchases one after the other. */
export async function runPurchaseLoad(
  buyers: readonly Registered[],
  attempts: number,
  opts: {
    onAcknowledged?: (id: string) => void;
    tiers: readonly LoadTier[];
    /** The most slots one attempt asks for; default the tier's per-user limit. */
    maxSlots?: number;
  },
): Promise<LoadResult> {
  const { tiers } = opts;
  const result: LoadResult = {
    attempts: 0,
    acknowledged: [],
    refused: 0,
    left: 0,
    errors: [],
    latenciesMs: [],
  };
  await Promise.all(
    buyers.map(async (buyer) => {
      for (let n = 0; n < attempts; n++) {
        const tier = tiers[randomInt(tiers.length)]!;
        const slots = 1 + randomInt(Math.min(tier.max_slots_per_user, opts.maxSlots ?? Infinity));
        const row = purchaseRow(buyer.userId, tier.id, `m_${tier.id}`, {
          number_of_slots: slots,
          total_amount: slots * tier.minimum_investment,
          payment_reference: String(100000 + randomInt(900000)),
        });
        const flow = FLOWS[randomInt(FLOWS.length)]!;
        const started = performance.now();
        result.attempts++;
        let answer: { status: number; error: { code?: string; message: string } | null };
        // A purchase of slots its buyer holds must never be refused.
        let held = false;
        if (flow === 'buy') {
          answer = await buyer.client.from('investments').insert(row);
        } else {
          const taken = await buyer.client.rpc('take_slot_hold', {
            p_tier_id: tier.id,
            p_slots: slots,
          });
          answer = taken;
          const hold = taken.data as { id: string } | null;
          if (hold && flow === 'hold-leave') {
            answer = await buyer.client.rpc('release_slot_hold', { p_hold_id: hold.id });
          } else if (hold) {
            held = true;
            answer = await buyer.client.from('investments').insert(row);
          }
        }
        const { status, error } = answer;
        result.latenciesMs.push(performance.now() - started);
        if (flow === 'hold-leave' && status === 200 && !error) {
          result.left++;
        } else if (status === 201 && !error) {
          result.acknowledged.push(row.id);
          opts.onAcknowledged?.(row.id);
        } else if (!held && status === 400 && error?.code && EXPECTED_REFUSALS.has(error.code)) {
          result.refused++;
        } else {
          result.errors.push({ status, code: error?.code, message: error?.message ?? '' });
        }
      }
    }),
  );
  return result;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface Invariants {
  /** Acknowledged ids not in the table, or present more than once. */
  lost: string[];
  duplicated: string[];
  /** Rows in the table that no 201 acknowledged. */
  unacknowledged: number;
  /** (user, tier) pairs whose purchases and live hold pass the per-user limit. */
  overLimit: number;
  /** Tiers whose counter is negative or disagrees with the slots bought and held. */
  badCounters: { id: string; available: number; expected: number }[];
  /** Holds marked bought whose purchase is not there, or purchases that more than one hold became. */
  badHolds: number;
}

/** Reads back the purchases and checks what no load may break. */
export async function checkInvariants(
  b: Pick<RunningBackend, 'sql'>,
  acknowledged: readonly string[],
): Promise<Invariants> {
  const rows = await b.sql<{ id: string; n: number }>(
    'select id::text as id, count(*)::int as n from public.investments group by id',
  );
  const present = new Map(rows.map((r) => [r.id, Number(r.n)]));
  const acked = new Set(acknowledged);
  // Purchases that are not cancelled and live holds both keep slots.
  const kept = `select user_id, tier_id, number_of_slots from public.investments where status <> 'cancelled'
                union all
                select user_id, tier_id, number_of_slots from public.slot_holds where status = 'held'`;
  const overLimit = await b.sql<{ n: number }>(
    `select count(*)::int as n from (
       select k.user_id, k.tier_id from (${kept}) k join public.tiers t on t.id = k.tier_id
        group by k.user_id, k.tier_id, t.max_slots_per_user
       having sum(k.number_of_slots) > t.max_slots_per_user) over_limit`,
  );
  const counters = await b.sql<{ id: string; available: number; expected: number }>(
    `select t.id, t.available_slots as available,
            t.total_slots - coalesce(sum(k.number_of_slots), 0)::int as expected
       from public.tiers t left join (${kept}) k on k.tier_id = t.id
      group by t.id`,
  );
  const badHolds = await b.sql<{ n: number }>(
    `select count(*)::int as n from public.slot_holds h
      where h.status = 'purchased'
        and (not exists (select 1 from public.investments i where i.id = h.investment_id)
             or exists (select 1 from public.slot_holds o
                         where o.investment_id = h.investment_id and o.id <> h.id))`,
  );
  return {
    lost: acknowledged.filter((id) => !present.has(id)),
    duplicated: [...present].filter(([, n]) => n > 1).map(([id]) => id),
    unacknowledged: [...present.keys()].filter((id) => !acked.has(id)).length,
    overLimit: Number(overLimit[0]?.n ?? 0),
    badCounters: counters
      .map((c) => ({ id: c.id, available: Number(c.available), expected: Number(c.expected) }))
      .filter((c) => c.available < 0 || c.available !== c.expected),
    badHolds: Number(badHolds[0]?.n ?? 0),
  };
}
