/*
 * Checks how two looks at a person's investments turn into notices, and how the last look survives
 * in localStorage. Each list is built with the investment helper; an earlier list goes through
 * lookOf to become the snapshot, and noticesSince compares a later list with it. The comparison
 * tests need no storage. The storage tests share one localStorage, so it is emptied before each of
 * them.
 */
import { InvestmentModel } from '../../../core/models/investment-model';
import {
  lookOf,
  noticesSince,
  noticeText,
  readLastLooked,
  writeLastLooked,
  type LastLooked,
} from './investment-notices';

/**
 * For a single digit n the first eight characters differ per investment: ID(8) starts with
 * 83e92dd2, which the notice shows as 83E92DD2. A two-digit n would shift the part that noticeText
 * cuts out.
 */
const ID = (n: number) => `${n}3e92dd2-aaaa-4000-8000-00000000000${n}`;

/**
 * Every generated payment is marked as paid, numbered from week 1. Raising paidWeeks between two
 * lists is therefore what produces a paid notice.
 */
function investment(n: number, status: string, paidWeeks = 0): InvestmentModel {
  return InvestmentModel.fromJson({
    id: ID(n),
    user_id: 'u1',
    tier_id: 'bronze',
    merchant_id: 'm1',
    number_of_slots: 1,
    total_amount: 25000,
    payment_reference: '123456',
    status,
    payment_status: 'pending',
    created_at: '2026-12-01T10:00:00',
    weekly_payments: Array.from({ length: paidWeeks }, (_, w) => ({
      id: `${n}-${w}`,
      investment_id: ID(n),
      week_number: w + 1,
      amount: 1250,
      due_date: '2026-12-08T10:00:00Z',
      paid_date: '2026-12-08T10:00:00Z',
      is_paid: true,
    })),
  });
}

describe('notice texts', () => {
  it.each([
    ['active', [ID(8)], 'Your investment 83E92DD2 is now active'],
    ['active', [ID(1), ID(2)], '2 of your investments are now active'],
    ['rejected', [ID(8)], 'Your investment 83E92DD2 was rejected'],
    ['rejected', [ID(1), ID(2), ID(3)], '3 of your investments were rejected'],
    ['paid', [ID(8)], 'Your investment 83E92DD2 received a payment'],
    ['paid', [ID(1), ID(2)], '2 of your investments received a payment'],
  ] as const)('%s of %j: %s', (kind, ids, text) => {
    expect(noticeText(kind, ids)).toBe(text);
  });
});

describe('what changed since the last look', () => {
  // Shared by the rows below, which only read it. Investment 2 already has one payment here, so a
  // notice needs a second one.
  const before: LastLooked = lookOf([
    investment(1, 'pending'),
    investment(2, 'active', 1),
    investment(3, 'pending'),
  ]);
  // Lists in these rows may leave out investments the snapshot knows. noticesSince walks the
  // current list only, so a missing one gives no notice.
  it.each([
    { name: 'a first look tells nothing', before: null, now: [investment(1, 'active')], texts: [] },
    {
      name: 'nothing changed',
      before,
      now: [investment(1, 'pending'), investment(2, 'active', 1), investment(3, 'pending')],
      texts: [],
    },
    {
      name: 'one of each kind, in the order active, rejected, paid',
      before,
      now: [investment(1, 'active'), investment(2, 'active', 2), investment(3, 'cancelled')],
      texts: [
        'Your investment 13E92DD2 is now active',
        'Your investment 33E92DD2 was rejected',
        'Your investment 23E92DD2 received a payment',
      ],
    },
    {
      name: 'two activations are one notice',
      before,
      now: [investment(1, 'active'), investment(3, 'active')],
      texts: ['2 of your investments are now active'],
    },
    {
      name: 'an investment first seen active (bought and activated elsewhere) counts',
      before,
      now: [investment(4, 'active')],
      texts: ['Your investment 43E92DD2 is now active'],
    },
    {
      name: 'completion is no activation',
      before,
      now: [investment(2, 'completed', 1)],
      texts: [],
    },
  ])('$name', ({ before: b, now, texts }) => {
    // Order counts in this comparison: notices are grouped by kind, so the rejected investment 3
    // comes before the paid investment 2.
    expect(noticesSince(b, now).map((n) => n.text)).toEqual(texts);
  });

  it('gives a rejection the warning colour and the others success', () => {
    const kinds = noticesSince(before, [
      investment(1, 'active'),
      investment(2, 'active', 2),
      investment(3, 'cancelled'),
    ]).map((n) => [n.kind, n.messageKind]);
    expect(kinds).toEqual([
      ['active', 'success'],
      ['rejected', 'warning'],
      ['paid', 'success'],
    ]);
  });
});

describe('the last look on this device', () => {
  beforeEach(() => localStorage.clear());

  it('is kept per user', () => {
    writeLastLooked('ada', lookOf([investment(1, 'active')]));
    expect(readLastLooked('ada')).toEqual({ [ID(1)]: { status: 'active', paid: 0 } });
    expect(readLastLooked('bola')).toBeNull();
  });

  // Each text fails at a different point: the first makes JSON.parse throw, the array holds
  // numbers instead of objects, the third has a numeric status, and null parses but is no object.
  it.each(['not json', '[1,2]', '{"x":{"status":1}}', 'null'])(
    'reads an unreadable entry %j as no look yet',
    (text) => {
      // Written past writeLastLooked, so this key has to match the one storageKey builds.
      localStorage.setItem('corvellan.last-looked.ada', text);
      expect(readLastLooked('ada')).toBeNull();
    },
  );
});
