/*
 * Sends purchase inserts through signed-in, signed-out and staff clients to a running test
 * backend, and compares the status, error code and wording that come back. The tests share one
 * backend, seeded once with tiers and merchants that are each closed to buyers in a known way,
 * plus a buyer and a second user. Refusals are also held against the tier's slot counter, and an
 * accepted purchase is followed as its slots leave the counter and return. The concurrent tests
 * start inserts together and use tiers of their own, so purchases made earlier do not count in
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import { fromNow, insertInvestment, insertMerchant, insertTier } from '../../common/test-kit';
import { purchaseRow, registerUser, type PurchaseRow, type Registered } from './fixtures';

/**
 * Filled in by beforeAll, which runs after the case tables below have been built. The tables
 * therefore hold functions: reading other.userId while a table is being built would throw on
 * undefined.
 */
let b: RunningBackend;
let buyer: Registered;
let other: Registered;

/**
 * Reads the counter directly from the database, so the result does not depend on what a client may
 * see. The tier must exist: without a row, r is undefined and reading n throws, as the exclamation
 * mark does nothing at run time.
 */
const availableSlots = async (tierId: string): Promise<number> => {
  const [r] = await b.sql<{ n: number }>(
    `select available_slots as n from public.tiers where id = $1`,
    [tierId],
  );
  return Number(r!.n);
};

beforeAll(async () => {
  b = await startTestBackend();
  // The expected messages quote these numbers (between 1 and 5 slots, 1 slot(s) cost ₦25,000), so
  // changing the price or the limit here means changing those texts too.
  await insertTier(b, { id: 'open', minimum_investment: 25000, max_slots_per_user: 5 });
  await insertTier(b, { id: 'inactive', is_active: false });
  // Both sales windows are relative to the time of the run, one still ahead and one already over,
  // so these cases do not go stale.
  await insertTier(b, { id: 'upcoming', slot_open_date: fromNow(2), slot_close_date: fromNow(9) });
  await insertTier(b, { id: 'closed', slot_open_date: fromNow(-9), slot_close_date: fromNow(-2) });
  await insertTier(b, { id: 'sold_out', available_slots: 0 });
  await insertTier(b, { id: 'scarce', total_slots: 10, available_slots: 2 });
  await insertMerchant(b, { id: 'm_open', tier_id: 'open' });
  await insertMerchant(b, { id: 'm_off', tier_id: 'open', is_active: false });
  await insertMerchant(b, { id: 'm_scarce', tier_id: 'scarce' });
  // Gives these tiers a merchant of their own, so that a refusal is due to the tier and not to a
  // merchant who sells another one (CI008).
  for (const t of ['inactive', 'upcoming', 'closed', 'sold_out']) {
    await insertMerchant(b, { id: `m_${t}`, tier_id: t });
  }
  buyer = await registerUser(b, 'buyer@example.com');
  other = await registerUser(b, 'other@example.com');
  // The buyer already holds 3 of the 5 slots allowed in "open"; a cancelled purchase holds none.
  for (const [slots, status] of [
    [3, 'pending'],
    [2, 'cancelled'],
  ] as const) {
    // Were the cancelled 2 counted as well, the buyer would stand at 5 of 5 and the valid purchase
    // of 2 further down would be refused.
    await insertInvestment(b, {
      user_id: buyer.userId,
      tier_id: 'open',
      merchant_id: 'm_open',
      number_of_slots: slots,
      total_amount: slots * 25000,
      payment_reference: '100200',
      status,
    });
  }
});

afterAll(async () => {
  await b?.stop();
});

/**
 * The change function receives the valid row and returns just the fields to override, so a case
 * can derive its wrong value from a right one, as total_amount - 1 does.
 */
type Case = [
  check: string,
  change: (r: PurchaseRow) => Partial<PurchaseRow>,
  code: string,
  message: string,
];

/**
 * Linked fields move together so that the named rule is the one broken: 6 slots come with 6 x
 * 25000 = 150000, which keeps the amount right. Asking for 3 slots is fine by itself, but with the
 * 3 already held it makes 6, over the limit of 5, hence CI011 and not CI009. 22P02 is PostgreSQL's
 * own code for text it cannot parse as the column's type; the CI codes belong to the application.
 */
const refusals: Case[] = [
  [
    'user_id is the caller',
    () => ({ user_id: other.userId }),
    'CI001',
    'You can only make purchases for your own account.',
  ],
  [
    'status is pending',
    () => ({ status: 'active' }),
    'CI002',
    'A new purchase must start as pending.',
  ],
  [
    'payment status is pending',
    () => ({ payment_status: 'confirmed' }),
    'CI002',
    'A new purchase must start as pending.',
  ],
  [
    'id is a UUID',
    () => ({ id: 'not-a-uuid' }),
    '22P02',
    'invalid input syntax for type uuid: "not-a-uuid"',
  ],
  [
    'reference has six digits, not five',
    () => ({ payment_reference: '12345' }),
    'CI003',
    'The payment reference must be six digits.',
  ],
  [
    'reference is digits only',
    () => ({ payment_reference: '12a456' }),
    'CI003',
    'The payment reference must be six digits.',
  ],
  ['tier exists', () => ({ tier_id: 'tier_404' }), 'CI004', 'This tier is not available.'],
  [
    'tier is active',
    () => ({ tier_id: 'inactive', merchant_id: 'm_inactive' }),
    'CI004',
    'This tier is not available.',
  ],
  [
    'sales have opened',
    () => ({ tier_id: 'upcoming', merchant_id: 'm_upcoming' }),
    'CI005',
    'Sales for this tier have not opened yet.',
  ],
  [
    'sales have not closed',
    () => ({ tier_id: 'closed', merchant_id: 'm_closed' }),
    'CI006',
    'Sales for this tier have closed.',
  ],
  [
    'merchant exists',
    () => ({ merchant_id: 'nobody' }),
    'CI007',
    'This merchant is not available.',
  ],
  [
    'merchant is active',
    () => ({ merchant_id: 'm_off' }),
    'CI007',
    'This merchant is not available.',
  ],
  [
    'merchant sells this tier',
    () => ({ merchant_id: 'm_scarce' }),
    'CI008',
    'This merchant does not sell slots in this tier.',
  ],
  [
    'at least one slot',
    () => ({ number_of_slots: 0, total_amount: 0 }),
    'CI009',
    'You can buy between 1 and 5 slots in this tier.',
  ],
  [
    'at most max_slots_per_user',
    () => ({ number_of_slots: 6, total_amount: 150000 }),
    'CI009',
    'You can buy between 1 and 5 slots in this tier.',
  ],
  [
    'slots left at all',
    () => ({ tier_id: 'sold_out', merchant_id: 'm_sold_out' }),
    'CI010',
    'This tier is sold out.',
  ],
  [
    'enough slots left',
    () => ({ tier_id: 'scarce', merchant_id: 'm_scarce', number_of_slots: 3, total_amount: 75000 }),
    'CI010',
    'Only 2 slots are left in this tier.',
  ],
  [
    'holdings stay within the limit',
    () => ({ number_of_slots: 3, total_amount: 75000 }),
    'CI011',
    'You can hold at most 5 slots in this tier and already have 3.',
  ],
  [
    'amount is price times slots',
    (r) => ({ total_amount: r.total_amount - 1 }),
    'CI012',
    'The amount does not match the tier price: 1 slot(s) cost ₦25,000.',
  ],
];

describe('purchase checks', () => {
  it.each(refusals)('refuses when not: %s', async (_check, change, code, message) => {
    const before = await availableSlots('open');
    const base = purchaseRow(buyer.userId, 'open', 'm_open');
    // The override is spread last, so its fields win over those of the valid row.
    const { error, status } = await buyer.client
      .from('investments')
      .insert({ ...base, ...change(base) });
    // An insert accepted by mistake has no error; the optional chaining then yields undefined, and
    // the comparison fails with the real status in view.
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 400,
      code,
      message,
    });
    expect(await availableSlots('open')).toBe(before);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. The HTTP status tells the two cases
  // apart: 401 when nobody is signed in, 403 when a signed-in user lacks the right to write a
  // column.
  it.each([
    ['a signed-out caller', () => nodeClient(b.url, b.anonKey), {}, 401],
    ['staff-only columns', () => buyer.client, { confirmed_at: '2026-01-01T00:00:00Z' }, 403],
  ] as const)('refuses %s by privilege', async (_what, client, extra, expectedStatus) => {
    const { error, status } = await client()
      .from('investments')
      .insert({ ...purchaseRow(buyer.userId, 'open', 'm_open'), ...extra });
    expect({ status, code: error?.code }).toEqual({ status: expectedStatus, code: '42501' });
  });

  // Covers a user who did not complete the form and one whose completion was taken back
  // afterwards. The second override points at a closed tier, which would answer CI006 by itself;
  // getting CI013 there shows that the identity check comes first.
  it('refuses a buyer without a completed identity form (CI013), before any other check', async () => {
    const fresh = await registerUser(b, 'no-kyc@example.com', 'kano', undefined, { kyc: false });
    // Staff may send a user back to the form; until it is completed again, buying is refused.
    const sentBack = await registerUser(b, 'sent-back@example.com');
    await b.sql('update public.users set is_kyc_completed = false where id = $1', [
      sentBack.userId,
    ]);
    const before = await availableSlots('open');
    for (const who of [fresh, sentBack]) {
      for (const over of [{}, { tier_id: 'closed', merchant_id: 'm_closed' }]) {
        const { error, status } = await who.client
          .from('investments')
          .insert(purchaseRow(who.userId, 'open', 'm_open', over));
        expect({ status, code: error?.code, message: error?.message }).toEqual({
          status: 400,
          code: 'CI013',
          message: 'Please complete your KYC (identity and bank details) before buying slots.',
        });
      }
    }
    expect(await availableSlots('open')).toBe(before);
  });

  // Two slots on top of the 3 already held make exactly 5 of 5, so this also covers the upper edge
  // of the per-user limit.
  it('records a valid purchase as the app sends it, holds its slots and shows it to the buyer only', async () => {
    const row = purchaseRow(buyer.userId, 'open', 'm_open', {
      number_of_slots: 2,
      total_amount: 50000,
    });
    // Later readings are compared with this one rather than with a fixed number, so the test does
    // not depend on how the seeded purchases affected the counter.
    const before = await availableSlots('open');
    const { error, status } = await buyer.client.from('investments').insert(row);
    expect({ error, status }).toEqual({ error: null, status: 201 });
    expect(await availableSlots('open')).toBe(before - 2);

    const mine = await buyer.client
      .from('investments')
      .select('id,status,payment_status')
      .eq('id', row.id);
    expect(mine.data).toEqual([{ id: row.id, status: 'pending', payment_status: 'pending' }]);
    const theirs = await other.client.from('investments').select('id').eq('id', row.id);
    expect(theirs.data).toEqual([]);

    // Staff cancelling it gives the slots back, and the buyer may then buy again.
    await b.sql(`update public.investments set status = 'cancelled' where id = $1`, [row.id]);
    // Back at the starting value, which shows that the 2 slots were returned in full and just
    // once.
    expect(await availableSlots('open')).toBe(before);
  });
});

// On PGlite requests take turns anyway; on a PostgreSQL server (TEST_DATABASE_URL) they truly
// overlap, and only the tier lock keeps both from passing. Several rounds make an overlap certain.
describe('the order of the checks', () => {
  it('lies in one trigger a step after another, never in the names of several', async () => {
    // In tgtype the bit with value 2 marks a BEFORE trigger. Internal triggers are left out
    // because PostgreSQL creates those itself, for foreign keys for example.
    const triggers = await b.sql<{ name: string; timing: string }>(
      `select t.tgname as name,
              case when t.tgtype & 2 = 2 then 'before' else 'after' end as timing
         from pg_trigger t
        where t.tgrelid = 'public.investments'::regclass and not t.tgisinternal
        order by t.tgname`,
    );
    // PostgreSQL fires triggers of the same kind on the same event in name order, so rules spread
    // over several would depend on their names. The whole list is compared, which makes a newly
    // added trigger fail here until someone has considered its place.
    expect(triggers).toEqual([
      { name: 'investments_check_new', timing: 'before' },
      { name: 'investments_follow_slots', timing: 'after' },
      { name: 'investments_queue_notice', timing: 'after' },
      { name: 'investments_touch_updated_at', timing: 'before' },
    ]);
  });
});

describe('concurrent purchases', () => {
  const rounds = [1, 2, 3, 4, 5];

  // Either purchase of 2 fits the limit of 3, but both together make 4. If each were checked
  // before the other was recorded, both would pass.
  it.each(rounds)(
    'lets exactly one of two purchases land when together they pass the per-user limit (round %i)',
    async (round) => {
      const tier = `race_user_${round}`;
      await insertTier(b, { id: tier, max_slots_per_user: 3 });
      await insertMerchant(b, { id: `m_${tier}`, tier_id: tier });
      const buy = () =>
        buyer.client.from('investments').insert(
          purchaseRow(buyer.userId, tier, `m_${tier}`, {
            number_of_slots: 2,
            total_amount: 50000,
          }),
        );
      const results = await Promise.all([buy(), buy()]);
      // Which request wins is not fixed, so the outcomes are sorted. The default sort compares as
      // text, which puts 201 before CI011.
      expect(results.map((r) => r.error?.code ?? r.status).sort()).toEqual([201, 'CI011']);
      const [held] = await b.sql<{ n: number }>(
        `select sum(number_of_slots)::int as n from public.investments where tier_id = $1`,
        [tier],
      );
      expect(Number(held!.n)).toBe(2);
    },
  );

  it.each(rounds)(
    'lets exactly one of two buyers take the last slots (round %i)',
    async (round) => {
      const tier = `race_last_${round}`;
      // With 3 slots left, the first purchase of 2 leaves 1 and the second must fail. The per-user
      // limit of 5 is out of reach, so CI010 is the one expected reason.
      await insertTier(b, { id: tier, total_slots: 10, available_slots: 3, max_slots_per_user: 5 });
      await insertMerchant(b, { id: `m_${tier}`, tier_id: tier });
      const buy = (u: Registered) =>
        u.client
          .from('investments')
          .insert(
            purchaseRow(u.userId, tier, `m_${tier}`, { number_of_slots: 2, total_amount: 50000 }),
          );
      const results = await Promise.all([buy(buyer), buy(other)]);
      expect(results.map((r) => r.error?.code ?? r.status).sort()).toEqual([201, 'CI010']);
      expect(await availableSlots(tier)).toBe(1);
    },
  );

  it('files many purchases at once for the trusted staff side without a deadlock', async () => {
    // Trusted inserts skip the buyer's checks but still take the tier's locks, next to the foreign
    // key's share lock: many at once on one tier must all land, none lost to a deadlock.
    const tier = 'race_trusted';
    // Both limits are far above the 12 slots bought, so a failed insert would point to locking and
    // not to a shortage.
    await insertTier(b, { id: tier, total_slots: 100, max_slots_per_user: 100 });
    await insertMerchant(b, { id: `m_${tier}`, tier_id: tier });
    const staff = nodeClient(b.url, b.serviceRoleKey);
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        staff.from('investments').insert(
          purchaseRow(i % 2 ? buyer.userId : other.userId, tier, `m_${tier}`, {
            number_of_slots: 1,
          }),
        ),
      ),
    );
    // Every outcome should be 201, so no sorting is needed here. The counter then confirms that no
    // update was lost: 100 - 12 = 88.
    expect(results.map((r) => r.error?.code ?? r.status)).toEqual(Array(12).fill(201));
    expect(await availableSlots(tier)).toBe(88);
  });
});
