/*
 * Checks two staff procedures that work through long lists in parts: the keyset listing of pending
 * purchases and the batched payment of due weeks. One backend and one buyer serve the whole file;
 * rows are inserted in bulk with SQL, while the procedures are called through the client with the
 * service role key. Nothing is deleted between tests, so later tests meet the rows of earlier
 * ones: the default page size test needs the 150 pending purchases that the first test leaves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMerchant, insertTier, insertUserRow } from '../../common/test-kit';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';

let b: RunningBackend;
let service: SupabaseClient;
let userId: string;

beforeAll(async () => {
  b = await startTestBackend();
  service = nodeClient(b.url, b.serviceRoleKey);
  // Room for all purchases made here: 120 + 30 + 30 rows of one slot each, so 180 of the 5000
  // allowed to the tier and to its single buyer.
  await insertTier(b, { id: 'gold', total_slots: 5000, max_slots_per_user: 5000 });
  await insertMerchant(b, { id: 'gold_m', tier_id: 'gold' });
  // The users row below reuses the id generated here, so the auth row has to come first.
  const [auth] = await b.sql<{ id: string }>(
    "insert into auth.users (email) values ('bulk@example.com') returning id",
  );
  userId = auth!.id;
  await insertUserRow(b, { id: userId, email: 'bulk@example.com', full_name: 'Bulk Buyer' });
});
afterAll(() => b?.stop());

/** n pending purchases, created a millisecond apart from `from` on. */
async function pending(n: number, from: Date): Promise<string[]> {
  // One statement makes all the rows. g starts at 1, so the first is created at `from` + 1 ms and
  // the last at `from` + n ms, which gives each its own created_at. The ids are expected back in
  // that same order, because the paging test compares them with the listed order.
  const rows = await b.sql<{ id: string }>(
    `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status, created_at)
     select $1, 'gold', 'gold_m', 1, 25000, '482913', 'pending', 'pending',
            $2::timestamp + g * interval '1 millisecond'
       from generate_series(1, $3::int) g
     returning id::text`,
    [userId, from.toISOString().replace('Z', ''), n],
  );
  return rows.map((r) => r.id);
}

/** n active investments, each with `weeks` unpaid weeks due before `asOf`. */
async function dueBacklog(n: number, weeks: number, asOf: Date): Promise<string[]> {
  const ids = await pending(n, new Date(asOf.getTime() - 400 * 86_400_000));
  await b.sql(
    `update public.investments set status = 'active' where id::text in (select jsonb_array_elements_text($1::jsonb))`,
    [ids],
  );
  // Every investment gets the same due dates: with 3 weeks they fall 29, 28 and 27 days before
  // `asOf`. The dates stay before `asOf` only while `weeks` is under 30. As first due dates are
  // equal, paging over these investments has to break ties by id.
  await b.sql(
    `insert into public.weekly_payments (investment_id, week_number, amount, due_date)
     select j.i::uuid, w, 1250, $2::timestamptz - (30 - w) * interval '1 day'
       from jsonb_array_elements_text($1::jsonb) as j(i), generate_series(1, $3::int) w`,
    [ids, asOf.toISOString(), weeks],
  );
  return ids;
}

interface Page {
  id: string;
  created_at: string;
}

describe('staff_pending_investments pages by keyset', () => {
  it('loses and repeats no row while purchases are added between pages', async () => {
    const start = new Date(Date.UTC(2029, 0, 1));
    const first = await pending(120, start);
    const seen: string[] = [];
    let cursor: Page | undefined;
    let added: string[] = [];
    // The loop has no end condition of its own: 150 rows in pages of 50 give three full pages, and
    // the fourth, empty one ends it.
    for (let round = 0; ; round++) {
      const { data, error } = await service.rpc('staff_pending_investments', {
        p_limit: 50,
        p_after_created_at: cursor?.created_at ?? null,
        p_after_id: cursor?.id ?? null,
      });
      expect(error).toBeNull();
      const page = data as Page[];
      expect(page.length).toBeLessThanOrEqual(50);
      seen.push(...page.map((r) => r.id));
      // New purchases arrive later than every row already listed.
      if (round === 0) added = await pending(30, new Date(start.getTime() + 60_000));
      if (page.length < 50) break;
      // Set only after the length check: an empty page has no last row, and an undefined cursor
      // would ask for the first page again.
      cursor = page.at(-1);
    }
    expect(new Set(seen).size).toBe(seen.length);
    // Compares the order too: oldest first, with the rows added after the first page at the end.
    expect(seen).toEqual([...first, ...added]);
  });

  it('answers 50 by default, and the buyer of each row', async () => {
    // Without p_limit the procedure's default applies; more than 50 rows must be pending for it to
    // show.
    const { data } = await service.rpc('staff_pending_investments', {});
    const page = data as { buyer: { full_name: string } }[];
    expect(page).toHaveLength(50);
    expect(page[0]?.buyer.full_name).toBe('Bulk Buyer');
  });

  it.each([0, -1, 501])('refuses a page size of %i in words', async (size) => {
    const { error } = await service.rpc('staff_pending_investments', { p_limit: size });
    expect([error?.code, error?.message]).toEqual([
      '22023',
      `The page size must be between 1 and 500, not ${size}.`,
    ]);
  });
});

describe('staff_pay_due pays in batches', () => {
  const asOf = new Date(Date.UTC(2029, 6, 1));

  it('lists due investments a page at a time, then a run stopped after one batch resumes without paying a week twice', async () => {
    // 30 investments with 3 weeks each make 90 unpaid weeks, the total behind the numbers below.
    const ids = await dueBacklog(30, 3, asOf);
    // Every due investment, page by page.
    const listed: string[] = [];
    let cursor: { id: string; first_due: string } | undefined;
    for (;;) {
      const { data } = await service.rpc('staff_due_payments', {
        p_as_of: asOf.toISOString(),
        p_limit: 7,
        p_after_first_due: cursor?.first_due ?? null,
        p_after_id: cursor?.id ?? null,
      });
      const page = data as { id: string; first_due: string; weeks: unknown[] }[];
      listed.push(...page.map((p) => p.id));
      // 30 investments come as four pages of 7 and one of 2, which ends the loop.
      if (page.length < 7) break;
      cursor = page.at(-1);
    }
    // Both sides are sorted because investments with equal first due dates need not be listed in
    // the order they were created.
    expect([...listed].sort()).toEqual([...ids].sort());

    // The first run pays one batch and stops.
    const one = await service.rpc('staff_pay_due', { p_as_of: asOf.toISOString(), p_batch: 40 });
    expect(one.error).toBeNull();
    const first = one.data as {
      paid: number;
      more: boolean;
      weeks: unknown[];
      investments: number;
    };
    expect([first.paid, first.more, first.weeks.length]).toEqual([40, true, 40]);
    // Kept to show later that the following runs leave these 40 rows and their dates alone.
    const paidAt = await b.sql<{ id: string; paid_date: Date }>(
      'select id::text, paid_date from public.weekly_payments where is_paid order by id',
    );

    // The next run goes on from there, batch by batch, until a batch is not full.
    const batches: number[] = [];
    // 50 weeks are left, so one full batch of 40 reports more and the next pays the last 10.
    for (;;) {
      const { data } = await service.rpc('staff_pay_due', {
        p_as_of: asOf.toISOString(),
        p_batch: 40,
      });
      const r = data as { paid: number; more: boolean; investment_ids: string[] };
      batches.push(r.paid);
      if (!r.more) break;
    }
    expect(batches).toEqual([40, 10]);

    // Counts over whole tables. `weeks` counts distinct pairs of investment and week, so 90 trail
    // rows with 90 pairs mean that no week was paid twice.
    const [counts] = await b.sql<{ unpaid: number; trail: number; weeks: number }>(
      `select (select count(*)::int from public.weekly_payments where not is_paid) as unpaid,
              (select count(*)::int from public.staff_audit where action = 'pay_due') as trail,
              (select count(distinct (record_id, after ->> 'week_number'))::int
                 from public.staff_audit where action = 'pay_due') as weeks`,
    );
    expect(counts).toEqual({ unpaid: 0, trail: 90, weeks: 90 });
    // What the first run paid kept its payment date.
    const again = await b.sql<{ id: string; paid_date: Date }>(
      `select id::text, paid_date from public.weekly_payments where id::text in (select jsonb_array_elements_text($1::jsonb)) order by id`,
      [paidAt.map((p) => p.id)],
    );
    expect(again).toEqual(paidAt);
    // Weeks of one investment were paid in week order, across batches.
    const order = await b.sql<{ investment_id: string; weeks: number[] }>(
      `select record_id as investment_id, array_agg((after ->> 'week_number')::int order by id) as weeks
         from public.staff_audit where action = 'pay_due' group by record_id`,
    );
    // The array is ordered by the trail row's id, so it shows the order in which the rows were
    // numbered, not a sort by week.
    for (const o of order) expect(o.weeks).toEqual([1, 2, 3]);

    // With nothing due the answer keeps its full shape, with zeros and empty lists instead of
    // nulls.
    const none = await service.rpc('staff_pay_due', { p_as_of: asOf.toISOString() });
    expect(none.data).toEqual({
      paid: 0,
      amount: 0,
      investments: 0,
      more: false,
      investment_ids: [],
      weeks: [],
    });
  });

  it.each([0, 5001])('refuses a batch of %i in words, paying nothing', async (size) => {
    const { error } = await service.rpc('staff_pay_due', { p_batch: size });
    expect(error?.message).toBe(`The batch size must be between 1 and 5000, not ${size}.`);
  });
});
