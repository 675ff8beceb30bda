import type { RunningBackend } from '../../server/index';
import { KYC_IDENTITY, startTestBackend } from '../../server/testing';
import { insertMerchant, insertTier } from '../../common/test-kit';
import { purchaseRow, registerUser, type Registered } from '../backend/fixtures';

// A bot operator with seven accounts through the identity form holds every slot of a tier and
// takes again before each hold runs out, hoping to keep real buyers out for good.

let b: RunningBackend;
let bots: Registered[];
let buyer: Registered;

const TIER = 'tier_2';

const take = (u: Registered, slots = 5) =>
  u.client.rpc('take_slot_hold', { p_tier_id: TIER, p_slots: slots });

/** The server's clock moved on by `minutes` for every hold and window in the tier. */
const later = (minutes: number) =>
  b.sql(
    `with h as (
       update public.slot_holds
          set created_at = created_at - make_interval(mins => $2),
              expires_at = expires_at - make_interval(mins => $2)
        where tier_id = $1 returning 1)
     update public.slot_hold_windows
        set opened_at = opened_at - make_interval(mins => $2),
            expires_at = expires_at - make_interval(mins => $2)
      where tier_id = $1`,
    [TIER, minutes],
  );

const available = async () =>
  Number(
    (
      await b.sql<{ n: number }>(`select available_slots as n from public.tiers where id = $1`, [
        TIER,
      ])
    )[0]!.n,
  );

beforeAll(async () => {
  b = await startTestBackend();
  await insertTier(b, { id: TIER, total_slots: 35, max_slots_per_user: 5 });
  await insertMerchant(b, { id: 'm_tier_2', tier_id: TIER });
  bots = await Promise.all(
    Array.from({ length: 7 }, (_, n) => registerUser(b, `bot${n}@example.com`)),
  );
  buyer = await registerUser(b, 'buyer@example.com');
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('seven accounts holding a whole tier', () => {
  it('cannot keep it held past their window, however often they take again', async () => {
    for (const bot of bots) expect((await take(bot)).error).toBeNull();
    expect(await available()).toBe(0);
    expect((await take(buyer, 1)).error?.code).toBe('CI010');

    // A take every 29 minutes used to start a fresh 30: within the window it keeps the window's end.
    await later(29);
    const again = await Promise.all(bots.map((bot) => take(bot)));
    for (const r of again) {
      expect(r.error).toBeNull();
      expect((r.data as { seconds_left: number }).seconds_left).toBeLessThanOrEqual(60);
    }

    // The window is over: the holds end and every take again is refused in the cool-down.
    await later(2);
    const refused = await Promise.all(bots.map((bot) => take(bot)));
    expect(refused.map((r) => r.error?.code)).toEqual(Array(7).fill('CI015'));
    // A refused take writes nothing, so the scheduled reclaim gives the run-out holds back.
    expect(
      (await b.sql<{ n: number }>('select public.reclaim_expired_slot_holds() as n'))[0]!.n,
    ).toBe(7);
    expect(await available()).toBe(35);

    // The real buyer now holds and buys.
    expect((await take(buyer, 5)).error).toBeNull();
    const { status } = await buyer.client
      .from('investments')
      .insert(
        purchaseRow(buyer.userId, TIER, 'm_tier_2', { number_of_slots: 5, total_amount: 125000 }),
      );
    expect(status).toBe(201);
    expect(await available()).toBe(30);

    // Nor does a bot get back in before the cool-down ends.
    await later(28);
    expect((await take(bots[0]!)).error?.code).toBe('CI015');
  });
});

describe('seven accounts with one bank account', () => {
  it('only one completes the identity form, so the other six cannot hold', async () => {
    await insertTier(b, { id: 'tier_shared', total_slots: 35, max_slots_per_user: 5 });
    const accounts = await Promise.all(
      Array.from({ length: 7 }, (_, n) =>
        registerUser(b, `same-bank${n}@example.com`, undefined, undefined, { kyc: false }),
      ),
    );
    const forms = await Promise.all(
      accounts.map((u) =>
        u.client
          .from('users')
          .update({
            ...KYC_IDENTITY,
            bank_name: 'Access Bank',
            account_number: '0123456789',
            is_kyc_completed: true,
          })
          .eq('id', u.userId),
      ),
    );
    expect(forms.map((f) => f.error?.code ?? f.status).sort()).toEqual([
      204,
      ...Array<string>(6).fill('23505'),
    ]);
    const holds = await Promise.all(
      accounts.map((u) => u.client.rpc('take_slot_hold', { p_tier_id: 'tier_shared', p_slots: 5 })),
    );
    expect(holds.map((h) => h.error?.code ?? h.status).sort()).toEqual([
      200,
      ...Array<string>(6).fill('CI013'),
    ]);
  });
});
