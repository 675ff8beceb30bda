/*
 * Checks the record types against sample rows: what absent or odd columns read as, which values
 * are refused, whether a record survives being written and read again, and what counts as equal.
 * The rows at the top are complete and valid, and most cases spread one into a new object with one
 * column changed, so cases cannot affect each other. The key order of these rows is itself part of
 * a check, because the toJson test compares it with the output.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './date-time';
import {
  InvestmentModel,
  InvestmentStatus,
  PaymentStatus,
  WeeklyPayment,
} from './investment-model';
import { MerchantModel } from './merchant-model';
import { TierModel } from './tier-model';

/**
 * The dates cover several accepted forms: an offset, a fraction with "Z", a date alone, a space
 * instead of "T", microseconds, and no zone. The inactive flag differs from the default of true,
 * so a toJson that dropped it would break the round trip.
 */
const tierRow = {
  id: 't1',
  name: 'Bronze',
  minimum_investment: 25000,
  total_slots: 1500,
  max_slots_per_user: 5,
  slot_open_date: '2026-12-01T08:00:00+00:00',
  slot_close_date: '2026-12-31T08:00:00.5Z',
  investment_start_date: '2027-01-01',
  investment_end_date: '2027-07-01 00:00:00',
  payment_date: '2027-07-08T09:00:00.000001+01:00',
  is_active: false,
  available_slots: 1200,
  created_at: '2026-11-30T10:11:12.123456',
};

/**
 * A display order of 3 differs from the default of 1, so losing the column on writing would show
 * as an unequal record.
 */
const merchantRow = {
  id: 'm1',
  name: 'Ada Brokers',
  whatsapp_number: '+2348000000000',
  email: 'ada@example.com',
  bank_name: 'Access Bank',
  account_number: '0123456789',
  account_name: 'Ada Brokers Ltd',
  tier_id: 't1',
  is_active: true,
  display_order: 3,
  created_at: '2026-11-30T10:11:12Z',
};

/**
 * The flag may be null so that the default can be tested. Each payment is 2500, which makes the
 * expected totals multiples of that, and the week number keeps the ids apart.
 */
const paymentRow = (week: number, isPaid: boolean | null, paid: string | null = null) => ({
  id: `w${week}`,
  investment_id: 'i1',
  week_number: week,
  amount: 2500,
  due_date: '2027-01-08T00:00:00+00:00',
  paid_date: paid,
  is_paid: isPaid,
});

/**
 * The creation time has no zone and reads as local, while the confirmation time ends in "Z" and
 * reads as UTC; the toJson test expects each to keep its kind.
 */
const investmentRow = {
  id: 'i1',
  user_id: 'u1',
  tier_id: 't1',
  merchant_id: 'm1',
  number_of_slots: 2,
  total_amount: 50000,
  payment_reference: '123456',
  status: 'active',
  payment_status: 'confirmed',
  created_at: '2026-12-19T18:50:12.123456',
  confirmed_at: '2026-12-20T09:00:00Z',
  completed_at: null,
  weekly_payments: [paymentRow(1, true, '2027-01-08T10:00:00Z'), paymentRow(2, false)],
  rejection_reason: null,
};

/**
 * The least that the shared tests need. The record classes fit it through their static fromJson,
 * so the classes themselves can stand in the table.
 */
type Reader = {
  fromJson(j: unknown): { toJson(): Record<string, unknown>; equals(o: unknown): boolean };
};
/**
 * The keys are the names by which the refusal cases look up a reader; the rows feed the round-trip
 * test.
 */
const readers: Record<string, [Reader, Record<string, unknown>]> = {
  TierModel: [TierModel, tierRow],
  MerchantModel: [MerchantModel, merchantRow],
  InvestmentModel: [InvestmentModel, investmentRow],
  WeeklyPayment: [WeeklyPayment, paymentRow(1, true, '2027-01-08T10:00:00')],
};

/**
 * Deletes from a shallow copy, so the shared row stays whole. An absent key and a null one are
 * different inputs, and several cases below try both.
 */
const without = (row: Record<string, unknown>, key: string) => {
  const copy = { ...row };
  delete copy[key];
  return copy;
};

describe('fromJson defaults', () => {
  // Each case holds a function, so the reading runs inside its own test and an exception fails
  // that case alone, not the building of the table.
  it.each([
    [
      'investment without rejection_reason has none',
      () => InvestmentModel.fromJson(without(investmentRow, 'rejection_reason')).rejectionReason,
      null,
    ],
    [
      'a rejected investment keeps the reason staff gave',
      () =>
        InvestmentModel.fromJson({
          ...investmentRow,
          status: 'cancelled',
          rejection_reason: 'No transfer with reference 123456 arrived',
        }).rejectionReason,
      'No transfer with reference 123456 arrived',
    ],
    [
      'tier without is_active is active',
      () => TierModel.fromJson(without(tierRow, 'is_active')).isActive,
      true,
    ],
    [
      'tier with is_active null is active',
      () => TierModel.fromJson({ ...tierRow, is_active: null }).isActive,
      true,
    ],
    [
      'merchant without display_order reads 1',
      () => MerchantModel.fromJson(without(merchantRow, 'display_order')).displayOrder,
      1,
    ],
    [
      'merchant without tier_id has none',
      () => MerchantModel.fromJson(without(merchantRow, 'tier_id')).tierId,
      null,
    ],
    [
      'merchant without is_active is active',
      () => MerchantModel.fromJson({ ...merchantRow, is_active: null }).isActive,
      true,
    ],
    [
      'status with a capital letter is pending',
      () => InvestmentModel.fromJson({ ...investmentRow, status: 'Active' }).status,
      'pending',
    ],
    [
      'unknown status is pending',
      () => InvestmentModel.fromJson({ ...investmentRow, status: 'paused' }).status,
      'pending',
    ],
    [
      'absent status is pending',
      () => InvestmentModel.fromJson(without(investmentRow, 'status')).status,
      'pending',
    ],
    [
      'status of another type is pending',
      () => InvestmentModel.fromJson({ ...investmentRow, status: 1 }).status,
      'pending',
    ],
    [
      'payment status null is pending',
      () => InvestmentModel.fromJson({ ...investmentRow, payment_status: null }).paymentStatus,
      'pending',
    ],
    [
      'absent weekly payments give an empty list',
      () => InvestmentModel.fromJson(without(investmentRow, 'weekly_payments')).weeklyPayments,
      [],
    ],
    [
      'null weekly payments give an empty list',
      () => InvestmentModel.fromJson({ ...investmentRow, weekly_payments: null }).weeklyPayments,
      [],
    ],
    [
      'absent confirmed_at gives none',
      () => InvestmentModel.fromJson(without(investmentRow, 'confirmed_at')).confirmedAt,
      null,
    ],
    [
      'payment is_paid null is false',
      () => WeeklyPayment.fromJson(paymentRow(1, null)).isPaid,
      false,
    ],
    [
      'payment without paid_date has none',
      () => WeeklyPayment.fromJson(without(paymentRow(1, false), 'paid_date')).paidDate,
      null,
    ],
  ])('%s', (_name, read, expected) => {
    // Some expected values are empty arrays, which toBe would reject because it compares identity.
    expect(read()).toEqual(expected);
  });
});

describe('fromJson refusals', () => {
  // A wrong type or a missing required value gives TypeError; text that is no real date gives
  // FormatError. The numeric created_at is thus a TypeError, while 30 February fits the date
  // pattern but fails the check on the length of the month. The cases with a faulty payment show
  // that its error comes out through the investment.
  it.each([
    ['TierModel', { ...tierRow, minimum_investment: 25000.5 }, TypeError],
    ['TierModel', { ...tierRow, minimum_investment: '25000' }, TypeError],
    ['TierModel', without(tierRow, 'available_slots'), TypeError],
    ['TierModel', { ...tierRow, name: null }, TypeError],
    ['TierModel', { ...tierRow, is_active: 'yes' }, TypeError],
    ['TierModel', { ...tierRow, slot_open_date: 'next week' }, FormatError],
    ['TierModel', { ...tierRow, created_at: 1734600000 }, TypeError],
    ['TierModel', without(tierRow, 'payment_date'), TypeError],
    ['MerchantModel', { ...merchantRow, display_order: 1.5 }, TypeError],
    ['MerchantModel', { ...merchantRow, tier_id: 7 }, TypeError],
    ['MerchantModel', without(merchantRow, 'account_number'), TypeError],
    ['InvestmentModel', { ...investmentRow, total_amount: '50000' }, TypeError],
    ['InvestmentModel', { ...investmentRow, rejection_reason: 7 }, TypeError],
    ['InvestmentModel', { ...investmentRow, confirmed_at: '2026-02-30T00:00:00Z' }, FormatError],
    [
      'InvestmentModel',
      { ...investmentRow, weekly_payments: [{ ...paymentRow(1, true), amount: 2500.5 }] },
      TypeError,
    ],
    [
      'InvestmentModel',
      { ...investmentRow, weekly_payments: [{ ...paymentRow(1, true), due_date: null }] },
      TypeError,
    ],
    ['InvestmentModel', { ...investmentRow, weekly_payments: {} }, TypeError],
    ['WeeklyPayment', { ...paymentRow(1, true), week_number: '1' }, TypeError],
    ['WeeklyPayment', 'not an object', TypeError],
    ['WeeklyPayment', null, TypeError],
  ])('%s refuses case %#', (record, row, error) => {
    // The cast only satisfies the type checker; a name missing from the table would fail here when
    // the entry is taken apart.
    const [reader] = readers[record] as [Reader, unknown];
    // The call is wrapped in a function so that toThrow can catch the exception.
    expect(() => reader.fromJson(row)).toThrow(error);
  });
});

describe('toJson', () => {
  it.each(Object.entries(readers))('%s round-trips to an equal record', (_name, [reader, row]) => {
    const record = reader.fromJson(row);
    // The comparison is with the first record and not with the row, because a date's text may
    // change on writing: an offset becomes "Z" and milliseconds are added.
    const again = reader.fromJson(record.toJson());
    expect(again.equals(record)).toBe(true);
    // Compares the written text as well, which equals does not look at.
    expect(again.toJson()).toEqual(record.toJson());
  });

  it('writes every field in table order, dates by kind, enumerations by name', () => {
    const json = InvestmentModel.fromJson(investmentRow).toJson();
    // Object.keys keeps insertion order and arrays compare in order, so moving a key in toJson
    // fails here even though the objects would still match.
    expect(Object.keys(json)).toEqual(Object.keys(investmentRow));
    expect(json).toMatchObject({
      status: 'active',
      payment_status: 'confirmed',
      created_at: '2026-12-19T18:50:12.123456',
      confirmed_at: '2026-12-20T09:00:00.000Z',
      completed_at: null,
    });
    expect(Object.keys(TierModel.fromJson(tierRow).toJson())).toEqual(Object.keys(tierRow));
    expect(Object.keys(MerchantModel.fromJson(merchantRow).toJson())).toEqual(
      Object.keys(merchantRow),
    );
    // 09:00 at +01:00 is 08:00 UTC. The last digit survives because DateTime keeps microseconds
    // apart from the whole milliseconds.
    expect(TierModel.fromJson(tierRow).toJson()['payment_date']).toBe(
      '2027-07-08T08:00:00.000001Z',
    );
  });
});

describe('equality', () => {
  const tier = TierModel.fromJson(tierRow);
  // 08:00+00:00 and 09:00+01:00 give the same epoch milliseconds, and the offset is not stored, so
  // those tiers are equal. The toLocal case keeps the instant and changes only the kind, which is
  // enough to make them differ.
  it.each([
    ['the same row', TierModel.fromJson(tierRow), true],
    [
      'the same instant written with another offset',
      TierModel.fromJson({ ...tierRow, slot_open_date: '2026-12-01T09:00:00+01:00' }),
      true,
    ],
    ['another field', tier.copyWith({ availableSlots: 1199 }), false],
    [
      'a date of the other kind',
      tier.copyWith({ slotOpenDate: tier.slotOpenDate.toLocal() }),
      false,
    ],
    ['another record type', MerchantModel.fromJson(merchantRow), false],
  ])('%s → %s', (_name, other, equal) => {
    expect(tier.equals(other)).toBe(equal);
  });

  // Every read builds new payment objects in a new array, so comparing by identity would call two
  // readings of one row different.
  it('compares weekly payments element by element', () => {
    const inv = InvestmentModel.fromJson(investmentRow);
    const fewer = InvestmentModel.fromJson({
      ...investmentRow,
      weekly_payments: [paymentRow(1, true, '2027-01-08T10:00:00Z')],
    });
    expect(inv.equals(InvestmentModel.fromJson(investmentRow))).toBe(true);
    expect(inv.equals(fewer)).toBe(false);
  });
});

describe('enumerations', () => {
  // The joined lists fix the declaration order too, on which the fallback to pending depends.
  it.each([
    [InvestmentStatus.text(InvestmentStatus.pending), 'InvestmentStatus.pending'],
    [InvestmentStatus.text('cancelled'), 'InvestmentStatus.cancelled'],
    [PaymentStatus.text(PaymentStatus.failed), 'PaymentStatus.failed'],
    [InvestmentStatus.values.join(), 'pending,active,completed,cancelled'],
    [PaymentStatus.values.join(), 'pending,confirmed,failed'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('totalRoiEarned', () => {
  // These paid rows carry no paid date, so the first case also shows that the flag alone counts: 2
  // × 2500 = 5000.
  it.each([
    [[paymentRow(1, true), paymentRow(2, true), paymentRow(3, false)], 5000],
    [[paymentRow(1, false)], 0],
    [[], 0],
  ])('payments %# earn %d', (payments, earned) => {
    expect(
      InvestmentModel.fromJson({ ...investmentRow, weekly_payments: payments }).totalRoiEarned,
    ).toBe(earned);
  });
});
