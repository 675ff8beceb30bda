/*
 * Inserts rows straight into a running backend's public tables, one row per call, and fills in the
 * columns a caller leaves out. The rows are tied together only by the ids the caller passes, so
 * insert the users row before the investments that reference it. The functions share no state
 * apart from the day length and date formatter below.
 */
import type { RunningBackend } from '../../../../server/index';

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** Small catalogue rows; values only as SQL parameters. */
export async function insertTier(
  b: RunningBackend,
  t: {
    id: string;
    name?: string;
    /**
     * May be a bigint or string, because the value travels as text and is cast with ::bigint, so
     * amounts beyond 2^53 keep every digit.
     */
    minimumInvestment: number | bigint | string;
    isActive?: boolean;
    availableSlots?: number;
  },
): Promise<void> {
  // One clock reading serves all five dates, so their distances are exact: slots opened a day ago
  // and close in 10 days, the investment runs from day 11 to day 200, and payment falls on day
  // 207.
  const now = Date.now();
  await b.sql(
    `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user,
       slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date,
       is_active, available_slots)
     values ($1, $2, $3::bigint, 100, 5, $4, $5, $6, $7, $8, $9, $10)`,
    [
      t.id,
      t.name ?? t.id,
      String(t.minimumInvestment),
      iso(now - DAY),
      iso(now + 10 * DAY),
      iso(now + 11 * DAY),
      iso(now + 200 * DAY),
      iso(now + 207 * DAY),
      t.isActive ?? true,
      t.availableSlots ?? 100,
    ],
  );
}

export async function insertMerchant(
  b: RunningBackend,
  m: { id: string; tierId: string | null; displayOrder: number; isActive?: boolean },
): Promise<void> {
  // $2 fills both name and account_name, so id m1 gives "Merchant m1" in each.
  await b.sql(
    `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number,
       account_name, tier_id, is_active, display_order)
     values ($1, $2, '+2348000000000', $3, 'Access Bank', '0123456789', $2, $4, $5, $6)`,
    [m.id, `Merchant ${m.id}`, `${m.id}@example.com`, m.tierId, m.isActive ?? true, m.displayOrder],
  );
}

/** The app's own users row, which investments reference. */
export async function insertUserRow(
  b: RunningBackend,
  userId: string,
  email: string,
): Promise<void> {
  await b.sql(`insert into public.users (id, email) values ($1, $2)`, [userId, email]);
}

export async function insertInvestment(
  b: RunningBackend,
  i: {
    id: string;
    userId: string;
    tierId: string;
    merchantId: string;
    createdAt: string;
    status?: string;
    totalAmount?: number | string;
  },
): Promise<void> {
  // Status can be chosen, but payment_status stays 'pending' and the slot count 1 whatever the
  // amount.
  await b.sql(
    `insert into public.investments (id, user_id, tier_id, merchant_id, number_of_slots,
       total_amount, payment_reference, status, payment_status, created_at)
     values ($1, $2, $3, $4, 1, $5::bigint, '123456', $6, 'pending', $7)`,
    [
      i.id,
      i.userId,
      i.tierId,
      i.merchantId,
      String(i.totalAmount ?? 25000),
      i.status ?? 'pending',
      i.createdAt,
    ],
  );
}

export async function insertWeeklyPayment(
  b: RunningBackend,
  w: { investmentId: string; week: number; amount: number | string; isPaid: boolean },
): Promise<void> {
  // The due date counts from now, so week 2 falls 14 days ahead.
  await b.sql(
    `insert into public.weekly_payments (investment_id, week_number, amount, due_date, is_paid, paid_date)
     values ($1, $2, $3::bigint, $4, $5, $6)`,
    [
      w.investmentId,
      w.week,
      String(w.amount),
      iso(Date.now() + w.week * 7 * DAY),
      w.isPaid,
      w.isPaid ? iso(Date.now()) : null,
    ],
  );
}
