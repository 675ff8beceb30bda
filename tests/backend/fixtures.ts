import { randomUUID } from 'node:crypto';
import type { InvestmentRow } from '../../admin/records';
import type { RunningBackend } from '../../server/index';
import { kycUser, localIso, registeredClient, type Account } from '../../server/testing';

/** A tier whose sales window is open now: opened a day ago, closes in a week. */
export interface TierFixture {
  id: string;
  name?: string;
  minimum_investment?: number;
  total_slots?: number;
  max_slots_per_user?: number;
  available_slots?: number;
  opens?: string; // an interval relative to now(), e.g. '-1 day'
  closes?: string;
  is_active?: boolean;
}

export async function insertTier(b: RunningBackend, t: TierFixture): Promise<void> {
  await b.sql(
    `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user,
       available_slots, slot_open_date, slot_close_date, investment_start_date,
       investment_end_date, payment_date, is_active)
     values ($1, $2, $3, $4, $5, $6, now() + $7::interval, now() + $8::interval,
       now() + $8::interval, now() + $8::interval + interval '26 weeks',
       now() + $8::interval + interval '27 weeks', $9)`,
    [
      t.id,
      t.name ?? `Tier ${t.id}`,
      t.minimum_investment ?? 25000,
      t.total_slots ?? 100,
      t.max_slots_per_user ?? 5,
      t.available_slots ?? t.total_slots ?? 100,
      t.opens ?? '-1 day',
      t.closes ?? '7 days',
      t.is_active ?? true,
    ],
  );
}

export async function insertMerchant(
  b: RunningBackend,
  m: { id: string; tier_id: string | null; is_active?: boolean; display_order?: number },
): Promise<void> {
  await b.sql(
    `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number,
       account_name, tier_id, is_active, display_order)
     values ($1, $2, '08031234567', 'broker@example.com', 'Access Bank', '0697312048',
       'Broker Account', $3, $4, $5)`,
    [m.id, `Merchant ${m.id}`, m.tier_id, m.is_active ?? true, m.display_order ?? 1],
  );
}

export { localIso };

export type Registered = Account;

/**
 * A registered user who completed the identity form, so may buy; with `kyc: false` the account
 * stops after registration, as one that never opened the identity form.
 */
export async function registerUser(
  b: RunningBackend,
  email: string,
  answer = 'lagos',
  question = 'What city were you born in?',
  { kyc = true }: { kyc?: boolean } = {},
): Promise<Registered> {
  const opts = { answer, question };
  return kyc ? kycUser(b, email, opts) : registeredClient(b, email, opts);
}

/** The columns the payment screen inserts. */
export type PurchaseRow = Omit<InvestmentRow, 'confirmed_at' | 'completed_at' | 'rejection_reason'>;

/** The row the payment screen inserts for one slot at the default price. */
export function purchaseRow(
  userId: string,
  tierId: string,
  merchantId: string,
  over: Partial<PurchaseRow> = {},
): PurchaseRow {
  return {
    id: randomUUID(),
    user_id: userId,
    tier_id: tierId,
    merchant_id: merchantId,
    number_of_slots: 1,
    total_amount: 25000,
    payment_reference: '482913',
    status: 'pending',
    payment_status: 'pending',
    created_at: localIso(),
    ...over,
  };
}

export const BCRYPT_HASH = /^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/;
