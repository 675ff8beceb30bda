/*
 * Starts a backend with the demo seed and checks the tiers and merchants as an anonymous visitor
 * reads them. beforeAll loads the active rows once, and the tests work on those two arrays,
 * sorting derived values so that row order does not matter. stateOf turns a tier's dates and
 * remaining slots into a sale state, and nubanValid checks account numbers. The last test runs the
 * seed again on the same backend and compares row counts.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';

interface Tier {
  id: string;
  minimum_investment: number;
  total_slots: number;
  max_slots_per_user: number;
  available_slots: number;
  slot_open_date: string;
  slot_close_date: string;
}
interface Merchant {
  tier_id: string;
  bank_name: string;
  account_number: string;
  whatsapp_number: string;
  email: string;
  display_order: number;
}

// CBN codes of the banks that the identity screen offers.
const bankCodes: Record<string, string> = {
  'Access Bank': '044',
  'Guaranty Trust Bank': '058',
  'Zenith Bank': '057',
  'First Bank of Nigeria': '011',
  'United Bank For Africa': '033',
  'Fidelity Bank': '070',
  'Union Bank of Nigeria': '032',
  'Sterling Bank': '232',
  'Stanbic IBTC Bank': '221',
  'Polaris Bank': '076',
  'Wema Bank': '035',
  'Ecobank Nigeria': '050',
  'Keystone Bank': '082',
  FCMB: '214',
  'Heritage Bank': '030',
};

/** NUBAN: the tenth digit checks the bank code and the nine-digit serial. */
function nubanValid(bankCode: string, account: string): boolean {
  // Anything but 3 and 10 digits is refused first, so the arithmetic below never meets NaN or a
  // missing weight.
  if (!/^\d{3}$/.test(bankCode) || !/^\d{10}$/.test(account)) return false;
  // One weight per digit: three for the bank code, then nine for the serial.
  const weights = [3, 7, 3, 3, 7, 3, 3, 7, 3, 3, 7, 3];
  const digits = (bankCode + account.slice(0, 9)).split('').map(Number);
  // For bank 044 and account 0697312048 the products are 0+28+12+0+42+27+21+21+3+6+0+12 = 172.
  const sum = digits.reduce((s, d, i) => s + d * weights[i]!, 0);
  // A sum of 172 gives 10 - 2 = 8, which matches the last digit. The outer remainder turns 10 into
  // 0 when the sum is a multiple of ten.
  return (10 - (sum % 10)) % 10 === Number(account[9]);
}

let b: RunningBackend;
let tiers: Tier[];
let merchants: Merchant[];

beforeAll(async () => {
  b = await startTestBackend({ seed: 'demo' });
  const anon = nodeClient(b.url, b.anonKey);
  tiers = (await anon.from('tiers').select('*').eq('is_active', true)).data as Tier[];
  merchants = (await anon.from('merchants').select('*').eq('is_active', true)).data as Merchant[];
});

afterAll(async () => {
  await b?.stop();
});

/**
 * Dates are judged before slots, so a tier outside its sales period is never reported as sold out.
 * Both end points count as inside the period.
 */
function stateOf(t: Tier, now: number): string {
  const open = Date.parse(t.slot_open_date);
  const close = Date.parse(t.slot_close_date);
  if (now < open) return 'upcoming';
  if (now > close) return 'closed';
  return t.available_slots > 0 ? 'open' : 'sold out';
}

describe('demo seed', () => {
  it('has two open tiers, one upcoming, one closed and one sold out', () => {
    // Uses the real clock, so the seeded dates must keep every tier in its intended state whenever
    // the tests run.
    const states = tiers.map((t) => stateOf(t, Date.now())).sort();
    expect(states).toEqual(['closed', 'open', 'open', 'sold out', 'upcoming']);
  });

  it('prices the open tiers as the payment screen charges for their ids', () => {
    const open = tiers.filter((t) => stateOf(t, Date.now()) === 'open');
    expect(open.map((t) => [t.id, t.minimum_investment]).sort()).toEqual([
      ['tier_1', 25000],
      ['tier_2', 50000],
    ]);
  });

  it('keeps slot counts consistent', () => {
    for (const t of tiers) {
      expect(t.available_slots).toBeGreaterThanOrEqual(0);
      expect(t.available_slots).toBeLessThanOrEqual(t.total_slots);
      expect(t.max_slots_per_user).toBeGreaterThanOrEqual(1);
    }
  });

  it('gives every tier three merchants in display order 1, 2, 3', () => {
    for (const t of tiers) {
      const orders = merchants.filter((m) => m.tier_id === t.id).map((m) => m.display_order);
      expect(orders.sort()).toEqual([1, 2, 3]);
    }
    // Five tiers with three merchants each; this also catches a merchant whose tier_id matches
    // none of them.
    expect(merchants).toHaveLength(15);
  });

  // The indexes are written out because the merchants are not loaded yet when the cases are built.
  // They must be extended if the seed gains merchants.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])(
    'merchant %i has a NUBAN-valid account, a national WhatsApp number and an e-mail',
    (i) => {
      const m = merchants[i]!;
      const code = bankCodes[m.bank_name];
      // A bank missing from the table fails here, with its name in the message, before its code is
      // used.
      expect(code, m.bank_name).toBeDefined();
      expect(nubanValid(code!, m.account_number)).toBe(true);
      // Eleven digits: 0, then 7, 8 or 9, then 0 or 1, then eight more.
      expect(m.whatsapp_number).toMatch(/^0[789][01]\d{8}$/);
      expect(m.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    },
  );

  it('rejects a wrong check digit', () => {
    expect(nubanValid('044', '0697312048')).toBe(true);
    expect(nubanValid('044', '0697312049')).toBe(false);
    // The right account under the wrong bank: code 058 raises the sum to 191, which calls for
    // check digit 9 and not 8.
    expect(nubanValid('058', '0697312048')).toBe(false);
  });

  it('changes nothing when run again', async () => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const seed = readFileSync(
      fileURLToPath(new URL('../../supabase/seed.sql', import.meta.url)),
      'utf8',
    );
    await b.sql(seed);
    const [counts] = await b.sql<{ t: number; m: number }>(
      `select (select count(*) from public.tiers)::int as t, (select count(*) from public.merchants)::int as m`,
    );
    // Rows inserted a second time would raise these totals. They cover the whole tables, inactive
    // rows included.
    expect(counts).toEqual({ t: 5, m: 15 });
  });
});
