/*
 * Follows a temporary hold on a tier's slots from the moment it is taken until it is replaced,
 * released, run out or turned into a purchase. Tests act through client calls and then compare the
 * tier's stored counter with a figure recomputed from purchases and holds, so a leaked or doubly
 * returned slot shows up. Time is simulated by moving stored timestamps back in the database. The
 * backend is shared, while later groups replace the two buyers before each test; the first group
 * relies on the buyers and tiers made in beforeAll. One test starts a second backend to watch the
 * scheduled job by itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import {
  fromNow,
  insertInvestment,
  insertMerchant,
  insertTier,
  type PartialRow,
} from '../../common/test-kit';
import { purchaseRow, registerUser, type Registered } from './fixtures';

/**
 * The buyers are reassigned while the file runs, so helpers and case tables must read them when
 * called and not keep an earlier value.
 */
let b: RunningBackend;
let buyer: Registered;
let other: Registered;
let noKyc: Registered;
/**
 * Numbers the holders' addresses across the whole file. The increment runs synchronously while the
 * list is built, before any registration is awaited, so users registered in parallel get different
 * addresses.
 */
let users = 0;

interface Hold {
  id: string;
  tier_id: string;
  number_of_slots: number;
  created_at: string;
  expires_at: string;
  seconds_left: number;
}

/**
 * Hands back the refusal as a value, for tests that expect one. The request goes to whichever
 * backend the user was registered with, so it also serves the test that starts its own.
 */
const take = (u: Registered, tierId: string, slots = 1) =>
  u.client.rpc('take_slot_hold', { p_tier_id: tierId, p_slots: slots });

/**
 * For steps that must succeed: a refusal throws here with its code, instead of surfacing later as
 * a puzzling counter.
 */
async function held(u: Registered, tierId: string, slots = 1): Promise<Hold> {
  const { data, error } = await take(u, tierId, slots);
  if (error) throw new Error(`hold refused: ${error.code} ${error.message}`);
  return data as Hold;
}

/**
 * Relies on the m_ prefix that tier() gives its merchant, and on a price of 25000 a slot; a tier
 * with another price would need an amount of its own.
 */
const buy = (u: Registered, tierId: string, slots = 1) =>
  u.client.from('investments').insert(
    purchaseRow(u.userId, tierId, `m_${tierId}`, {
      number_of_slots: slots,
      total_amount: slots * 25000,
    }),
  );

/** A fresh open tier with its merchant. */
async function tier(id: string, t: PartialRow<'tiers'> = {}): Promise<string> {
  await insertTier(b, { id, ...t });
  await insertMerchant(b, { id: `m_${id}`, tier_id: id });
  return id;
}

/** Users who completed the identity form, so may hold. */
function kycUsers(n: number): Promise<Registered[]> {
  return Promise.all(
    Array.from({ length: n }, () => registerUser(b, `holder${(users += 1)}@example.com`)),
  );
}

/** available_slots and what it must be: the total less live purchases and live holds. */
async function counter(tierId: string): Promise<{ available: number; expected: number }> {
  // The expected figure goes by status, not by expires_at, so a hold that has run out still counts
  // until something marks it expired. With a total of 100, one purchase of 1 and one live hold of
  // 1 it gives 98. The coalesce calls matter because a sum over no rows is null, which would turn
  // the whole result into null. Tiers seeded with fewer slots than their total, such as scarce (2
  // of 10), do not fit this sum.
  const [r] = await b.sql<{ available: number; expected: number }>(
    `select t.available_slots as available,
            t.total_slots
              - (select coalesce(sum(i.number_of_slots), 0) from public.investments i
                  where i.tier_id = t.id and i.status <> 'cancelled')::int
              - (select coalesce(sum(h.number_of_slots), 0) from public.slot_holds h
                  where h.tier_id = t.id and h.status = 'held')::int as expected
       from public.tiers t where t.id = $1`,
    [tierId],
  );
  return { available: Number(r!.available), expected: Number(r!.expected) };
}

/**
 * Checks both figures against n: the stored counter could agree with the rows and still differ
 * from what the test expects, or the other way round.
 */
async function expectAvailable(tierId: string, n: number): Promise<void> {
  expect(await counter(tierId)).toEqual({ available: n, expected: n });
}

/**
 * Oldest hold first, so a list such as expired, held reads as a history. Status settles the order
 * when two were created at the same instant.
 */
const statuses = async (tierId: string) =>
  (
    await b.sql<{ status: string }>(
      `select status from public.slot_holds where tier_id = $1 order by created_at, status`,
      [tierId],
    )
  ).map((r) => r.status);

/** The server's clock moved past the hold's end, as 30 minutes would. */
const runOut = (holdId: string) =>
  b.sql(`update public.slot_holds set expires_at = now() - interval '1 second' where id = $1`, [
    holdId,
  ]);

// Each test its own buyers, so that none meets the rate limit through another's holds.
async function freshBuyers(): Promise<void> {
  [buyer, other] = (await kycUsers(2)) as [Registered, Registered];
}

// Buyers come first because the purchase seeded in the limited tier needs buyer.userId. The
// timeout is raised to two minutes for starting the backend and registering users.
beforeAll(async () => {
  b = await startTestBackend();
  await freshBuyers();
  noKyc = await registerUser(b, 'no-kyc@example.com', undefined, undefined, { kyc: false });
  await tier('open', { max_slots_per_user: 5 });
  await tier('inactive', { is_active: false });
  await tier('upcoming', { slot_open_date: fromNow(2), slot_close_date: fromNow(9) });
  await tier('closed', { slot_open_date: fromNow(-9), slot_close_date: fromNow(-2) });
  await tier('sold_out', { available_slots: 0 });
  await tier('scarce', { total_slots: 10, available_slots: 2 });
  // The buyer already bought 3 of the 5 slots allowed in "limited".
  await tier('limited', { max_slots_per_user: 5 });
  await insertInvestment(b, {
    user_id: buyer.userId,
    tier_id: 'limited',
    merchant_id: 'm_limited',
    number_of_slots: 3,
    total_amount: 75000,
    payment_reference: '100200',
  });
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

// This group does not renew the buyers. Its CI011 case needs the very buyer who was given 3 slots
// in the limited tier, so it has to run before the groups that replace them.
describe('taking a hold', () => {
  it('holds the slots for 30 minutes by the server clock and shows them to the holder only', async () => {
    const id = await tier('take');
    const [{ now }] = (await b.sql<{ now: string }>('select now()::text as now')) as [
      { now: string },
    ];
    const hold = await held(buyer, id, 2);
    expect(hold).toMatchObject({ tier_id: id, number_of_slots: 2, seconds_left: 1800 });
    // Both timestamps come from the server, so their distance is exact: 30 x 60000 ms, or 1800
    // seconds. The comparison with the database's own clock below allows a minute for the time
    // between the two calls.
    const lasts = Date.parse(hold.expires_at) - Date.parse(hold.created_at);
    expect(lasts).toBe(30 * 60_000);
    expect(Math.abs(Date.parse(hold.created_at) - Date.parse(now))).toBeLessThan(60_000);
    await expectAvailable(id, 98);

    // The filter names the tier and not the user, so the two different answers come from what each
    // caller may see. Hidden rows give an empty list, not an error.
    const mine = await buyer.client.from('slot_holds').select('id,status').eq('tier_id', id);
    expect(mine.data).toEqual([{ id: hold.id, status: 'held' }]);
    const theirs = await other.client.from('slot_holds').select('id').eq('tier_id', id);
    expect(theirs.data).toEqual([]);
  });

  // Clients may change holds and windows through the provided functions alone. The update cases
  // matter because a rule that merely hid rows would change nothing and report no error, whereas a
  // missing privilege gives 42501 whether or not a row matches.
  it.each([
    [
      'a direct insert',
      (u: Registered) =>
        u.client.from('slot_holds').insert({
          user_id: u.userId,
          tier_id: 'open',
          number_of_slots: 1,
          expires_at: '2099-01-01T00:00:00Z',
        }),
    ],
    [
      'a direct update',
      (u: Registered) =>
        u.client
          .from('slot_holds')
          .update({ expires_at: '2099-01-01T00:00:00Z' })
          .eq('user_id', u.userId),
    ],
    ['a reclaim by a client', (u: Registered) => u.client.rpc('reclaim_expired_slot_holds')],
    [
      'a window written directly',
      (u: Registered) =>
        u.client.from('slot_hold_windows').insert({
          user_id: u.userId,
          tier_id: 'open',
          expires_at: '2099-01-01T00:00:00Z',
        }),
    ],
    [
      'a window moved directly',
      (u: Registered) =>
        u.client
          .from('slot_hold_windows')
          .update({ expires_at: '2099-01-01T00:00:00Z' })
          .eq('user_id', u.userId),
    ],
  ])('refuses %s by privilege', async (_what, write) => {
    const { error } = await write(buyer);
    expect(error?.code).toBe('42501');
  });

  // The user is given as a function because the table is built before beforeAll has registered
  // anyone.
  type Refusal = [
    check: string,
    who: () => Registered,
    tierId: string,
    slots: number,
    code: string,
    message: string,
  ];
  const refusals: Refusal[] = [
    [
      'identity details completed',
      () => noKyc,
      'open',
      1,
      'CI013',
      'Please complete your KYC (identity and bank details) before buying slots.',
    ],
    ['tier exists', () => buyer, 'tier_404', 1, 'CI004', 'This tier is not available.'],
    ['tier is active', () => buyer, 'inactive', 1, 'CI004', 'This tier is not available.'],
    [
      'sales have opened',
      () => buyer,
      'upcoming',
      1,
      'CI005',
      'Sales for this tier have not opened yet.',
    ],
    [
      'sales have not closed',
      () => buyer,
      'closed',
      1,
      'CI006',
      'Sales for this tier have closed.',
    ],
    [
      'at least one slot',
      () => buyer,
      'open',
      0,
      'CI009',
      'You can buy between 1 and 5 slots in this tier.',
    ],
    [
      'at most max_slots_per_user',
      () => buyer,
      'open',
      6,
      'CI009',
      'You can buy between 1 and 5 slots in this tier.',
    ],
    ['slots left at all', () => buyer, 'sold_out', 1, 'CI010', 'This tier is sold out.'],
    ['enough slots left', () => buyer, 'scarce', 3, 'CI010', 'Only 2 slots are left in this tier.'],
    [
      'holdings stay within the limit',
      () => buyer,
      'limited',
      3,
      'CI011',
      'You can hold at most 5 slots in this tier and already have 3.',
    ],
  ];

  it.each(refusals)(
    'refuses when not: %s, and holds nothing',
    async (_check, who, tierId, slots, code, message) => {
      const before = await statuses(tierId);
      const { error, status } = await take(who(), tierId, slots);
      expect({ status, code: error?.code, message: error?.message }).toEqual({
        status: 400,
        code,
        message,
      });
      // The list of statuses must be unchanged, so a refused take neither adds a hold nor alters
      // one that was there. For the tier that does not exist, both lists are empty.
      expect(await statuses(tierId)).toEqual(before);
    },
  );

  it('refuses a signed-out caller', async () => {
    const { error } = await nodeClient(b.url, b.anonKey).rpc('take_slot_hold', {
      p_tier_id: 'open',
      p_slots: 1,
    });
    expect(error?.code).toBe('42501');
  });

  // The bought hold is left out of the count, so 20 more takes are allowed after it and the next
  // one is refused.
  it('refuses the 21st hold in 10 minutes that did not become a purchase, and counts purchases out', async () => {
    const [u] = await kycUsers(1);
    const id = await tier('churn', { max_slots_per_user: 5 });
    // A hold that became a purchase is not churn.
    await held(u!, id);
    expect((await buy(u!, id)).status).toBe(201);
    // Each of these takes replaces the one before, so the user stays at 1 bought and 1 held, well
    // within the limit of 5, and the rate limit is what stops the next.
    for (let n = 0; n < 20; n++) await held(u!, id);
    const { error } = await take(u!, id);
    expect({ code: error?.code, message: error?.message }).toEqual({
      code: 'CI014',
      message:
        'You have opened too many payments in a short time. Please wait a few minutes and try again.',
    });
    // One slot is bought and one is still held by the last successful take: 100 - 2 = 98. The
    // refused take did not cost the user that hold.
    await expectAvailable(id, 98);
  });
});

describe('holds and the slots of a tier', () => {
  beforeEach(freshBuyers);

  const rounds = [1, 2, 3];

  it.each(rounds)(
    'never hold more than the slots left, however many take at once (round %i)',
    async (round) => {
      const id = await tier(`rush_${round}`, { total_slots: 3, max_slots_per_user: 1 });
      const racers = await kycUsers(6);
      // Six users ask for one slot each while 3 exist, so three must win and three get CI010.
      // Sorting removes the order in which they finished.
      const results = await Promise.all(racers.map((u) => take(u, id)));
      expect(results.map((r) => r.error?.code ?? r.status).sort()).toEqual([
        200,
        200,
        200,
        'CI010',
        'CI010',
        'CI010',
      ]);
      await expectAvailable(id, 0);
    },
  );

  it('a replaced hold leaks no slots, also when one user replaces it from several screens at once', async () => {
    const id = await tier('replace', { max_slots_per_user: 5 });
    await held(buyer, id, 4);
    await held(buyer, id, 2);
    // The hold being replaced is the user's own: 5 of 5 while 2 are held is within the limit.
    await held(buyer, id, 5);
    await expectAvailable(id, 95);
    // Four takes by one user overlap, each trying to replace what it finds. Whichever comes last
    // stays live, so the test reads its size instead of assuming one.
    await Promise.all([1, 2, 3, 4].map((n) => held(buyer, id, n)));
    const live = await b.sql<{ n: number }>(
      `select number_of_slots as n from public.slot_holds where tier_id = $1 and status = 'held'`,
      [id],
    );
    expect(live).toHaveLength(1);
    await expectAvailable(id, 100 - Number(live[0]!.n));
    // Seven holds were taken in this tier, three in turn and four at once. One is live, which
    // leaves 6 replaced.
    expect((await statuses(id)).filter((s) => s === 'replaced')).toHaveLength(6);
  });

  it('a released hold gives its slots back once, and only its holder can release it', async () => {
    const id = await tier('release');
    const hold = await held(buyer, id, 3);
    // The function answers true when it released the hold and false when there was nothing for
    // this caller to release. A second release must say false, or the 3 slots would be returned
    // twice.
    const release = (u: Registered) => u.client.rpc('release_slot_hold', { p_hold_id: hold.id });
    expect((await release(other)).data).toBe(false);
    await expectAvailable(id, 97);
    expect((await release(buyer)).data).toBe(true);
    expect((await release(buyer)).data).toBe(false);
    await expectAvailable(id, 100);
  });
});

describe('expiry', () => {
  beforeEach(freshBuyers);

  it('gives the slots of a run-out hold back on the next take in the tier', async () => {
    const id = await tier('expiry_lazy', { total_slots: 1, max_slots_per_user: 1 });
    const hold = await held(buyer, id);
    // While the first hold is live, the tier's single slot is taken and a second user is refused.
    // After runOut the same request succeeds, with no scheduled job called in between.
    expect((await take(other, id)).error?.code).toBe('CI010');
    await runOut(hold.id);
    await held(other, id);
    expect(await statuses(id)).toEqual(['expired', 'held']);
    await expectAvailable(id, 0);
    // The first holder's purchase is then checked as any other: the slot is gone.
    expect((await buy(buyer, id)).error?.code).toBe('CI010');
  });

  it('gives every run-out hold back through the scheduled reclaim, and leaves live ones', async () => {
    const a = await tier('expiry_job_a');
    const c = await tier('expiry_job_c');
    // Two of the three holds are made to run out, in different tiers, while the single slot held
    // in the first tier stays live.
    const [x, y] = [await held(buyer, a, 2), await held(other, c, 3)];
    await held(other, a, 1);
    await Promise.all([runOut(x.id), runOut(y.id)]);
    const staff = nodeClient(b.url, b.serviceRoleKey);
    // The result counts holds, not slots: 2 here, although 5 slots come back. It spans tiers, so a
    // run-out hold left behind by an earlier test would raise it. The second call finds nothing,
    // which shows that a hold is returned once.
    expect((await staff.rpc('reclaim_expired_slot_holds')).data).toBe(2);
    expect((await staff.rpc('reclaim_expired_slot_holds')).data).toBe(0);
    await expectAvailable(a, 99);
    await expectAvailable(c, 100);
  });
});

describe('the scheduled reclaim of the local backend', () => {
  it('gives a run-out hold back with no take, release or purchase in its tier', async () => {
    // A separate backend whose jobs run every 100 ms. Nothing else touches the tier once the hold
    // has run out, so the job alone can explain the slot coming back.
    const scheduled = await startTestBackend({ jobsEveryMs: 100 });
    try {
      await insertTier(scheduled, { id: 'quiet', total_slots: 1, max_slots_per_user: 1 });
      const holder = await registerUser(scheduled, 'quiet@example.com');
      const { error } = await take(holder, 'quiet');
      expect(error).toBeNull();
      const available = async () =>
        Number(
          (
            await scheduled.sql<{ n: number }>(
              `select available_slots as n from public.tiers where id = 'quiet'`,
            )
          )[0]!.n,
        );
      expect(await available()).toBe(0);
      await scheduled.sql(`update public.slot_holds set expires_at = now() - interval '1 second'`);
      // The job runs on its own schedule, so the check is repeated until it passes or 5 seconds
      // are over.
      await vi.waitFor(async () => expect(await available()).toBe(1), { timeout: 5000 });
    } finally {
      // Runs after a failed check as well, so the extra backend is not left running.
      await scheduled.stop();
    }
  });
});

describe('a hold and the purchase', () => {
  beforeEach(freshBuyers);

  it('becomes exactly one purchase, even when two purchases race for it', async () => {
    const id = await tier('convert', { total_slots: 2, max_slots_per_user: 2 });
    const hold = await held(buyer, id, 2);
    // The hold covers both slots of the tier. The winner uses it up; the loser finds neither a
    // hold nor a free slot and gets CI010. It would also pass the per-user limit of 2, so the code
    // shows that remaining slots are checked before holdings.
    const results = await Promise.all([buy(buyer, id, 2), buy(buyer, id, 2)]);
    expect(results.map((r) => r.error?.code ?? r.status).sort()).toEqual([201, 'CI010']);
    const rows = await b.sql<{ status: string; investment_id: string; bought: string }>(
      `select h.status, h.investment_id::text as investment_id,
              (select string_agg(i.id::text, ',') from public.investments i where i.tier_id = h.tier_id) as bought
         from public.slot_holds h where h.id = $1`,
      [hold.id],
    );
    // The subquery joins the ids of all purchases in the tier with commas. Two purchases would
    // give a longer text than the single id on the hold, so equality means the hold points at the
    // one purchase made.
    expect(rows).toEqual([
      { status: 'purchased', investment_id: rows[0]!.bought, bought: rows[0]!.bought },
    ]);
    await expectAvailable(id, 0);
  });

  it('lets the holder buy the last held slots while others are refused', async () => {
    const id = await tier('convert_last', { total_slots: 1, max_slots_per_user: 1 });
    await held(buyer, id);
    // The slot is not sold yet, but the hold has already taken it off the counter. The holder's
    // own purchase then turns the hold into a sale, and the counter stays at 0 instead of dropping
    // below it.
    expect((await buy(other, id)).error?.code).toBe('CI010');
    expect((await buy(buyer, id)).status).toBe(201);
    await expectAvailable(id, 0);
  });

  it('counts toward the per-user limit until it is bought, and a refused purchase keeps the hold', async () => {
    const id = await tier('limit', { max_slots_per_user: 5 });
    await held(buyer, id, 4);
    // Bought with more slots than held: the hold is given back and the purchase checked as usual.
    expect((await buy(buyer, id, 6)).error?.code).toBe('CI009');
    // The refusal undoes the whole insert, including anything done to the hold on the way, so 4
    // slots are still held and 96 remain.
    expect(await statuses(id)).toEqual(['held']);
    await expectAvailable(id, 96);
    expect((await buy(buyer, id, 4)).status).toBe(201);
    // With 4 bought, 2 more would make 6 of 5, while 1 more fits exactly. Once that one is bought
    // too, even a single slot is over the limit.
    expect((await take(buyer, id, 2)).error?.code).toBe('CI011');
    await held(buyer, id, 1);
    expect((await buy(buyer, id, 1)).status).toBe(201);
    expect((await take(buyer, id, 1)).error?.code).toBe('CI011');
    await expectAvailable(id, 95);
  });

  it("does not touch another user's hold when a purchase names them", async () => {
    const id = await tier('foreign');
    await held(other, id);
    // The buyer signs the request but names the other user in the row. It must fail with CI001
    // before the named user's hold is used up or given back.
    const { error } = await buyer.client
      .from('investments')
      .insert(purchaseRow(other.userId, id, `m_${id}`));
    expect(error?.code).toBe('CI001');
    expect(await statuses(id)).toEqual(['held']);
    await expectAvailable(id, 99);
  });

  it('staff cancelling the purchase a hold became gives the slots back once', async () => {
    const id = await tier('cancel');
    await held(buyer, id, 2);
    await buy(buyer, id, 2);
    await b.sql(`update public.investments set status = 'cancelled' where tier_id = $1`, [id]);
    // The 2 slots return through the cancelled purchase. If the converted hold returned them
    // again, the counter would read 102.
    await expectAvailable(id, 100);
  });
});

/** The server's clock moved on by `minutes` for the user's holds and windows in the tier. */
const later = (u: Registered, tierId: string, minutes: number) =>
  b.sql(
    `with h as (
       update public.slot_holds
          set created_at = created_at - make_interval(mins => $3),
              expires_at = expires_at - make_interval(mins => $3)
        where user_id = $1 and tier_id = $2 returning 1)
     update public.slot_hold_windows
        set opened_at = opened_at - make_interval(mins => $3),
            expires_at = expires_at - make_interval(mins => $3)
      where user_id = $1 and tier_id = $2`,
    [u.userId, tierId, minutes],
  );

describe('the hold window', () => {
  beforeEach(freshBuyers);

  it.each([
    ['the same slots', 2, 2],
    ['other slots', 2, 4],
  ])('a take again within the window keeps its end: %s', async (_what, first, second) => {
    const id = await tier(`window_keep_${first}_${second}`, { max_slots_per_user: 5 });
    await held(buyer, id, first);
    await later(buyer, id, 10);
    // Read after the clock was moved, so this is the shifted end of the window, the one the next
    // take has to keep.
    const [{ ends }] = (await b.sql<{ ends: string }>(
      `select expires_at::text as ends from public.slot_hold_windows where user_id = $1 and tier_id = $2`,
      [buyer.userId, id],
    )) as [{ ends: string }];
    const again = await held(buyer, id, second);
    expect(Date.parse(again.expires_at)).toBe(Date.parse(ends));
    // Ten of the 30 minutes are used, which leaves 20 minutes or 1200 seconds. The lower bound
    // gives the test itself 10 seconds to run.
    expect(again.seconds_left).toBeGreaterThan(1190);
    expect(again.seconds_left).toBeLessThanOrEqual(1200);
    await expectAvailable(id, 100 - second);
  });

  // A window lasts 30 minutes, and the cool-down ends 60 minutes after the window opened. At
  // minute 31 that leaves 29 minutes and at minute 59 it leaves 1, which also covers the singular
  // wording.
  it.each([
    [31, 'in 29 minutes'],
    [59, 'in 1 minute'],
  ])(
    'refuses a take %i minutes after the window opened without a purchase, saying when (%s)',
    async (minutes, when) => {
      const id = await tier(`cool_${minutes}`);
      await held(buyer, id);
      await later(buyer, id, minutes);
      const { error, status } = await take(buyer, id);
      expect({ status, code: error?.code, message: error?.message }).toEqual({
        status: 400,
        code: 'CI015',
        message: `Your 30 minutes to pay for slots in this tier ran out. You can hold slots in this tier again ${when}.`,
      });
      // Another user, and the same user in another tier, are not held back.
      await held(other, id);
      await held(buyer, 'open');
      // The other user's hold is the one slot missing from 100. The buyer's run-out hold was
      // returned along the way; otherwise this would read 98.
      await expectAvailable(id, 99);
    },
  );

  it('opens a fresh window once the cool-down has passed', async () => {
    const id = await tier('cool_over');
    await held(buyer, id);
    // One minute past the end of the cool-down. The full 1800 seconds below show that a new window
    // was opened and the old one not resumed.
    await later(buyer, id, 61);
    expect((await held(buyer, id)).seconds_left).toBe(1800);
  });

  it('a purchase closes the window, so the next take opens a fresh one', async () => {
    const id = await tier('window_bought', { max_slots_per_user: 5 });
    await held(buyer, id);
    await later(buyer, id, 20);
    expect((await buy(buyer, id)).status).toBe(201);
    // Now 40 minutes after the first take, which would fall in the cool-down had the purchase not
    // closed the window.
    await later(buyer, id, 20);
    expect((await held(buyer, id)).seconds_left).toBe(1800);
  });

  it('files a purchase after the window ended, in the cool-down, while slots remain', async () => {
    const id = await tier('late_payment', { total_slots: 2, max_slots_per_user: 2 });
    await held(buyer, id, 2);
    await later(buyer, id, 40);
    // The cool-down stops new holds but not purchases: a payment made late is still filed if the
    // tier has slots. Both slots of the run-out hold are free for it, and the next buyer finds
    // none.
    expect((await take(buyer, id)).error?.code).toBe('CI015');
    expect((await buy(buyer, id, 2)).status).toBe(201);
    await expectAvailable(id, 0);
    expect((await buy(other, id)).error?.code).toBe('CI010');
  });

  it('shows the holder their own windows only', async () => {
    const id = await tier('window_rls');
    await held(buyer, id);
    // As with holds, the query filters by tier alone, so the empty list for the other user comes
    // from row visibility.
    const mine = await buyer.client.from('slot_hold_windows').select('tier_id').eq('tier_id', id);
    expect(mine.data).toEqual([{ tier_id: id }]);
    const theirs = await other.client.from('slot_hold_windows').select('id').eq('tier_id', id);
    expect(theirs.data).toEqual([]);
  });
});
