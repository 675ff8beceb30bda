/*
 * Checks how two snapshots of a person's investments turn into notices and into the record of what
 * was seen. Test investments go through lookOf to form a baseline keyed by id, and noticesSince
 * and changedLooks then compare a newer list with it. The first yields texts grouped by kind, the
 * second only the entries that differ. The last test works on localStorage instead and covers the
 * removal of old keys.
 */
import { InvestmentModel } from '../../../core/models/investment-model';
import {
  changedLooks,
  forgetLegacyLooks,
  lookOf,
  noticesSince,
  noticeText,
  type LastLooked,
} from './investment-notices';

/**
 * The digit n comes first, so it shows in the eight characters a notice prints: ID(8) starts with
 * 83e92dd2 and is displayed as 83E92DD2. Keep n to one digit, or the id grows and the printed part
 * shifts.
 */
const ID = (n: number) => `${n}3e92dd2-aaaa-4000-8000-00000000000${n}`;

/**
 * Builds the model from JSON. The paid count comes from the generated weeks, each marked as paid:
 * paidWeeks = 2 gives weeks 1 and 2, and the default 0 gives an empty list.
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
  // The shared baseline: 1 and 3 pending with nothing paid, 2 active with one payment. Cases that
  // list fewer investments also show that one missing from the new list produces no notice.
  const before: LastLooked = lookOf([
    investment(1, 'pending'),
    investment(2, 'active', 1),
    investment(3, 'pending'),
  ]);
  it.each([
    {
      name: 'a first look measures from the purchase: pending ones tell nothing',
      before: {},
      now: [investment(1, 'pending'), investment(2, 'active', 1), investment(3, 'cancelled')],
      texts: [
        'Your investment 23E92DD2 is now active',
        'Your investment 33E92DD2 was rejected',
        'Your investment 23E92DD2 received a payment',
      ],
    },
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
    // The comparison is ordered, so it also fixes the sequence of kinds and fails on an extra
    // notice.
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

describe('what to record as seen', () => {
  const before: LastLooked = lookOf([investment(1, 'pending'), investment(2, 'active', 1)]);
  it.each([
    {
      name: 'nothing when nothing changed',
      now: [investment(1, 'pending'), investment(2, 'active', 1)],
      ids: [],
    },
    {
      name: 'a changed status',
      now: [investment(1, 'active'), investment(2, 'active', 1)],
      ids: [ID(1)],
    },
    {
      name: 'a new payment',
      now: [investment(1, 'pending'), investment(2, 'active', 2)],
      ids: [ID(2)],
    },
    { name: 'an investment never recorded', now: [investment(3, 'pending')], ids: [ID(3)] },
  ])('$name', ({ now, ids }) => {
    const changed = changedLooks(before, now);
    // Checks the ids first, so an unchanged investment that slipped into the result fails here;
    // the loop then compares status and paid count for the expected ids.
    expect(Object.keys(changed)).toEqual(ids);
    for (const id of ids) expect(changed[id]).toEqual(lookOf(now)[id]);
  });
});

describe('what earlier versions kept in the browser', () => {
  it('is removed for every account, leaving other keys alone', () => {
    localStorage.clear();
    localStorage.setItem('corvellan.last-looked.ada', '{}');
    localStorage.setItem('corvellan.last-looked.bola', '{}');
    // This key contains the app's name but does not begin with the legacy prefix, so it has to
    // survive. It would be lost if the match were loosened from "starts with" to "contains".
    localStorage.setItem('CapacitorStorage.corvellan.high-contrast', 'on');
    forgetLegacyLooks();
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.corvellan.high-contrast']);
  });
});
