import { DAY, fromNow, insertInvestment, insertMerchant, insertTier } from '../common/test-kit';
import type { RunningBackend } from '../server/index';
import { kycUser } from '../server/testing';

/** A signed-in user with a KYC-complete row; returns the stored session for the browser. */
export async function benchUser(b: RunningBackend, email: string, password = 'bench-password') {
  const { client, userId } = await kycUser(b, email, {
    password,
    question: 'What is your favourite colour?',
    answer: 'green',
  });
  const { session } = (await client.auth.getSession()).data;
  if (!session) throw new Error('sign-up gave no session');
  return { client, userId, session, password };
}

/** Three merchants of `tierId`, `${tierId}-m1` to `-m3`, in that order. */
async function threeMerchants(b: RunningBackend, tierId: string): Promise<string[]> {
  const ids: string[] = [];
  for (let m = 1; m <= 3; m++) {
    ids.push(
      await insertMerchant(b, {
        id: `${tierId}-m${m}`,
        name: `Merchant ${m} Ventures`,
        whatsapp_number: '08031234567',
        email: `m${m}@example.ng`,
        bank_name: 'First Bank of Nigeria',
        account_number: '0000014579',
        tier_id: tierId,
        display_order: m,
      }),
    );
  }
  return ids;
}

/** `count` open tiers with three merchants each. */
export async function manyTiers(
  b: RunningBackend,
  count: number,
  prefix = 'bench',
): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-tier-${i}`;
    ids.push(id);
    await insertTier(b, {
      id,
      name: `Tier ${prefix} ${i}`,
      minimum_investment: 25000 + i * 5000,
      total_slots: 1000,
      max_slots_per_user: 10,
      slot_open_date: fromNow(-1),
      slot_close_date: fromNow(5 + (i % 20)),
      investment_start_date: fromNow(30),
      investment_end_date: fromNow(212),
      payment_date: fromNow(213),
    });
    await threeMerchants(b, id);
  }
  return ids;
}

/** `count` active investments of 26 weekly payments each, `paidWeeks` of them paid. */
export async function manyInvestments(
  b: RunningBackend,
  userId: string,
  tierId: string,
  count: number,
  paidWeeks = 4,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const investmentId = await insertInvestment(b, {
      user_id: userId,
      tier_id: tierId,
      merchant_id: `${tierId}-m1`,
      number_of_slots: 2,
      total_amount: 50000,
      payment_reference: String(100000 + i),
      status: 'active',
      payment_status: 'confirmed',
      // One a minute apart, so that the dashboard's order by time is not a tie.
      created_at: Date.now() - i * 60_000,
      confirmed_at: Date.now(),
    });
    await b.sql(
      `insert into public.weekly_payments (investment_id, week_number, amount, due_date, paid_date, is_paid)
       select $1, w, 2500, now() + make_interval(weeks => w - $2),
              case when w <= $2 then now() end, w <= $2
       from generate_series(1, 26) w`,
      [investmentId, paidWeeks],
    );
  }
}

/**
 * `count` buyers who can sign in with `password` and whose KYC is complete, written straight into
 * the database: one bcrypt hash for all, since registering through the API would hash each.
 */
export async function rushBuyers(
  b: RunningBackend,
  prefix: string,
  count: number,
  passwordHash: string,
): Promise<string[]> {
  const rows = await b.sql<{ email: string }>(
    `with made as (
       insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
         email_confirmed_at)
       select gen_random_uuid(), $1 || '-' || g || '@example.ng', $2,
         '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb, now()
       from generate_series(1, $3::int) g
       returning id, email)
     insert into public.users (id, email, is_kyc_completed, created_at, full_name, phone_number,
       address, next_of_kin_name, next_of_kin_phone, next_of_kin_address, bank_name,
       account_number, account_name)
     select id, email, true, localtimestamp, 'Rush Buyer', '08031234567', '12 Marina Road, Lagos',
       'Next Of Kin', '08037654321', '14 Marina Road, Lagos', 'First Bank of Nigeria',
       '0000014579', 'Rush Buyer'
     from made
     returning email`,
    [prefix, passwordHash, count],
  );
  return rows.map((r) => r.email).sort();
}

/** `count` tiers that open at `opensAt` with `slots` slots each, three merchants apiece. */
export async function rushTiers(
  b: RunningBackend,
  prefix: string,
  count: number,
  slots: number,
  maxPerUser: number,
  opensAt: Date,
): Promise<{ id: string; minimum: number; merchants: string[] }[]> {
  const tiers = [];
  const opens = opensAt.getTime();
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-tier-${i}`;
    const minimum = 50_000 + i * 25_000;
    await insertTier(b, {
      id,
      name: `Rush ${i}`,
      minimum_investment: minimum,
      total_slots: slots,
      max_slots_per_user: maxPerUser,
      slot_open_date: opens,
      slot_close_date: opens + DAY,
      investment_start_date: opens + 2 * DAY,
      investment_end_date: opens + 184 * DAY,
      payment_date: opens + 185 * DAY,
    });
    tiers.push({ id, minimum, merchants: await threeMerchants(b, id) });
  }
  return tiers;
}
