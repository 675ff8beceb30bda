/*
 * Drives concurrent purchases from many buyers while a single staff loop activates or rejects
 * them, then checks the stored result. Acknowledged ids pass through a queue in memory: the load's
 * callback adds them and the loop takes them off in order. The load has to end before loadDone is
 * set, and the loop has to drain the queue before the invariants are read, or the check would meet
 * purchases still changing.
 */
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';
import type { Registered } from '../backend/fixtures';
import {
  checkInvariants,
  loadTiers,
  percentile,
  registerBuyers,
  runPurchaseLoad,
  seedLoadCatalogue,
} from './purchase-load';

// Many buyers at once on loopback against tiers with few slots, while staff activate and reject
// purchases as they arrive. SOAK=1 runs the full size.

const SOAK = process.env.SOAK === '1';
const USERS = SOAK ? 200 : 50;
const ATTEMPTS = SOAK ? 10 : 4;
/**
 * For 50 users this gives tiers of 50, 25 and 150 slots, against 200 attempts that each ask for
 * one slot or more.
 */
const TIERS = loadTiers(USERS);

let b: RunningBackend;
let buyers: Registered[];

beforeAll(async () => {
  b = await startTestBackend();
  await seedLoadCatalogue(b, TIERS);
  buyers = await registerBuyers(b, USERS);
}, 300_000);

afterAll(async () => {
  await b?.stop();
});

it(
  `${USERS} buyers × ${ATTEMPTS} purchases: every acknowledged insert kept once, no limit broken`,
  async () => {
    const staff = nodeClient(b.url, b.serviceRoleKey);
    const queue: string[] = [];
    let loadDone = false;
    const staffErrors: string[] = [];
    let handled = 0;
    // Every fourth purchase is rejected, which hands its slots back to the others.
    const staffLoop = (async () => {
      // Both conditions matter: the queue may be empty for a moment during the load, and may still
      // hold ids after it.
      while (!loadDone || queue.length > 0) {
        const id = queue.shift();
        if (!id) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        // handled counts from 0, so the ids taken 4th, 8th, 12th and so on are rejected.
        const reject = handled++ % 4 === 3;
        const { error } = reject
          ? await staff.rpc('staff_reject_investment', {
              p_investment_id: id,
              p_reason: 'No transfer',
            })
          : await staff.rpc('staff_activate_investment', { p_investment_id: id });
        if (error) staffErrors.push(error.message);
      }
    })();

    const result = await runPurchaseLoad(buyers, ATTEMPTS, {
      tiers: TIERS,
      onAcknowledged: (id) => queue.push(id),
    });
    loadDone = true;
    await staffLoop;

    const inv = await checkInvariants(b, result.acknowledged);
    console.info(
      `load: ${USERS} users, ${result.attempts} attempts, ${result.acknowledged.length} acknowledged, ` +
        `${result.refused} refused by the checks, ${result.errors.length} errors ` +
        `(rate ${(result.errors.length / result.attempts).toFixed(4)}), ` +
        `p50 ${percentile(result.latenciesMs, 50).toFixed(1)} ms, p99 ${percentile(result.latenciesMs, 99).toFixed(1)} ms, ` +
        `${result.left} holds released, lost ${inv.lost.length}, limit violations ${inv.overLimit}, ` +
        `activations and rejections ${handled}`,
    );
    expect(result.attempts).toBe(USERS * ATTEMPTS);
    expect(result.errors).toEqual([]);
    expect(staffErrors).toEqual([]);
    expect(inv).toEqual({
      lost: [],
      duplicated: [],
      unacknowledged: 0,
      overLimit: 0,
      badCounters: [],
      badHolds: 0,
    });
    // The load really met the limits: some purchases were refused, some went through.
    expect(result.acknowledged.length).toBeGreaterThan(0);
    expect(result.refused).toBeGreaterThan(0);
    const weekly = await b.sql<{ n: number }>(
      `select count(*)::int as n from public.weekly_payments w
         join public.investments i on i.id = w.investment_id where i.status = 'active'`,
    );
    const active = await b.sql<{ n: number }>(
      `select count(*)::int as n from public.investments where status = 'active'`,
    );
    // An active purchase has 26 weekly payments, so 100 active ones need 2600 rows; a schedule
    // written twice or cut short changes the count.
    expect(Number(weekly[0]!.n)).toBe(26 * Number(active[0]!.n));
  },
  SOAK ? 900_000 : 120_000,
);
