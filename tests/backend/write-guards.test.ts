/*
 * Checks that a write whose answer cannot be delivered is undone as a whole, whether the answer is
 * over the size cap or has the wrong number of rows. The backend runs with a cap of 2048 bytes,
 * and long merchant names push answers past it. Each test writes through the client and then reads
 * the tables with SQL. Rows stay from test to test, and the last test needs them to overflow its
 * read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMerchant, insertTier, merchantRow } from '../../common/test-kit';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import { purchaseRow, registerUser } from './fixtures';

// Small enough that a few rows overflow it, large enough for the set-up calls' own answers.
const CAP = 2048;

let b: RunningBackend;
let service: SupabaseClient;

beforeAll(async () => {
  b = await startTestBackend({ restLimits: { maxResponseBytes: CAP } });
  service = nodeClient(b.url, b.serviceRoleKey);
  await insertTier(b, { id: 'gold', name: 'Tier gold', minimum_investment: 25000 });
  await insertMerchant(b, { id: 'gold_m', tier_id: 'gold', name: 'Gold merchant' });
  // Holds the generated merchants, so the update and delete cases can select them by tier without
  // touching gold_m.
  await insertTier(b, { id: 'bulk', name: 'Tier bulk' });
});
afterAll(() => b?.stop());

/**
 * Over 300 characters per name, so seven rows already pass 2048 in names alone.
 */
const longName = (i: number): string => `Merchant ${i} ${'x'.repeat(300)}`;
const merchants = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) =>
    merchantRow({ id: `m${from + i}`, tier_id: 'bulk', name: longName(from + i) }),
  );

/**
 * Read with SQL, not through the client, because the full list would itself be over the cap.
 */
async function merchantNames(): Promise<string[]> {
  const rows = await b.sql<{ name: string }>('select name from public.merchants order by id');
  return rows.map((r) => r.name);
}

describe('a write whose answer is over the response cap', () => {
  // The writes are functions because `service` is not set until beforeAll has run, after this
  // table is built.
  it.each([
    ['an insert', () => service.from('merchants').insert(merchants(100, 10)).select()],
    [
      'an update',
      () =>
        service
          .from('merchants')
          .update({ name: longName(0) })
          .eq('tier_id', 'bulk')
          .select(),
    ],
    ['a delete', () => service.from('merchants').delete().eq('tier_id', 'bulk').select()],
  ])('%s is refused with 54000 and leaves nothing written', async (_, write) => {
    // Enough rows for the update and delete answers to overflow too.
    await service.from('merchants').insert(merchants(0, 8));
    // Taken after the rows are added, so the comparison covers only the write under test.
    const before = await merchantNames();
    const { error, status } = await write();
    expect(status).toBe(500);
    expect(error?.code).toBe('54000');
    expect(error?.message).toMatch(/at most 2048$/);
    // The names alone reveal each kind of write: an insert adds some, the update makes them equal
    // and a delete removes them.
    expect(await merchantNames()).toEqual(before);
  });

  it('still answers, and commits, a write whose answer fits', async () => {
    // Only the id is asked for, so the long name is stored but does not count towards the answer.
    const { data, error } = await service.from('merchants').insert(merchants(200, 1)).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'm200' }]);
    expect(await merchantNames()).toContain(longName(200));
  });

  it('refuses a singular write of two rows, and keeps both as they were', async () => {
    await service.from('merchants').insert(merchants(300, 2));
    // The answer is small here: `.single()` accepts exactly one row, and the update matches two.
    const { error, status } = await service
      .from('merchants')
      .update({ is_active: false })
      .in('id', ['m300', 'm301'])
      .select('id')
      .single();
    expect([status, error?.code]).toEqual([406, 'PGRST116']);
    const rows = await b.sql<{ is_active: boolean }>(
      "select is_active from public.merchants where id in ('m300', 'm301')",
    );
    expect(rows.map((r) => r.is_active)).toEqual([true, true]);
  });

  it('rolls back a procedure whose answer is too large: no week paid, no trail row', async () => {
    const buyer = await registerUser(b, 'ada@example.com');
    const row = purchaseRow(buyer.userId, 'gold', 'gold_m');
    expect((await buyer.client.from('investments').insert(row)).error).toBeNull();
    // Every week of the investment due: the answer lists more than the cap holds.
    await b.sql(`update public.investments set status = 'active' where id = $1`, [row.id]);
    // Due dates run from 193 days ago (week 1) to 18 days ago (week 26), so all 26 weeks are due
    // now.
    await b.sql(
      `insert into public.weekly_payments (investment_id, week_number, amount, due_date, is_paid)
       select $1, w, 1250, now() - interval '200 days' + w * interval '7 days', false
         from generate_series(1, 26) w`,
      [row.id],
    );
    // A batch of 26 takes every week in one call, so a partial payment would show as fewer than 26
    // unpaid.
    const { error } = await service.rpc('staff_pay_due', { p_batch: 26 });
    expect(error?.code).toBe('54000');
    const [left] = await b.sql<{ unpaid: number; trail: number }>(
      `select (select count(*)::int from public.weekly_payments where investment_id = $1 and not is_paid) as unpaid,
              (select count(*)::int from public.staff_audit where record_id = $1::text) as trail`,
      [row.id],
    );
    expect(left).toEqual({ unpaid: 26, trail: 0 });
  });
});

describe('a read over the cap', () => {
  it('is refused as before', async () => {
    // Needs the long-named merchants that the tests above committed.
    const { error } = await service.from('merchants').select('*');
    expect(error?.code).toBe('54000');
  });
});
