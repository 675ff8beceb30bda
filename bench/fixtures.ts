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

/** `count` open tiers with three merchants each. */
export async function manyTiers(b: RunningBackend, count: number, prefix = 'bench'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-tier-${i}`;
    ids.push(id);
    await b.sql(
      `insert into public.tiers (id, name, minimum_investment, total_slots, max_slots_per_user,
         slot_open_date, slot_close_date, investment_start_date, investment_end_date, payment_date,
         is_active, available_slots)
       values ($1, $2, $3, 1000, 10, now() - interval '1 day', now() + interval '${5 + (i % 20)} days',
         now() + interval '30 days', now() + interval '212 days', now() + interval '213 days', true, 1000)`,
      [id, `Tier ${prefix} ${i}`, 25000 + i * 5000],
    );
    for (let m = 1; m <= 3; m++) {
      await b.sql(
        `insert into public.merchants (id, name, whatsapp_number, email, bank_name, account_number,
           account_name, tier_id, is_active, display_order)
         values ($1, $2, '08031234567', $3, 'First Bank of Nigeria', '0000014579', $2, $4, true, $5)`,
        [`${id}-m${m}`, `Merchant ${m} Ventures`, `m${m}@example.ng`, id, m],
      );
    }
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
    const rows = await b.sql<{ id: string }>(
      `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount,
         payment_reference, status, payment_status, created_at, confirmed_at)
       values ($1, $2, $3, 2, 50000, $4, 'active', 'confirmed', localtimestamp - make_interval(mins => $5), now())
       returning id`,
      [userId, tierId, `${tierId}-m1`, String(100000 + i), i],
    );
    const investmentId = (rows[0] as { id: string }).id;
    await b.sql(
      `insert into public.weekly_payments (investment_id, week_number, amount, due_date, paid_date, is_paid)
       select $1, w, 2500, now() + make_interval(weeks => w - $2),
              case when w <= $2 then now() end, w <= $2
       from generate_series(1, 26) w`,
      [investmentId, paidWeeks],
    );
  }
}
