/*
 * Holds one tier row as a read-only record, converts it from and to JSON, and tells where the tier
 * stands in its sales window. fromJson checks every key and feeds the constructor, while copyWith
 * builds a changed instance and equality goes through the list fieldsOf makes. The three state
 * getters store nothing: each compares the current clock with the window's dates, so the answer
 * can change over time on an unchanged record. They look at dates and free slots, not at isActive.
 */
import { clock } from './clock';
import type { DateTime } from './date-time';
import { asObject, fieldsEqual, optBool, reqDate, reqInt, reqString } from './json-read';

export interface TierFields {
  id: string;
  name: string;
  minimumInvestment: number;
  totalSlots: number;
  maxSlotsPerUser: number;
  slotOpenDate: DateTime;
  slotCloseDate: DateTime;
  investmentStartDate: DateTime;
  investmentEndDate: DateTime;
  paymentDate: DateTime;
  isActive: boolean;
  availableSlots: number;
  createdAt: DateTime;
}

/** An investment tier (a row of `tiers`). */
export class TierModel implements Readonly<TierFields> {
  readonly id: string;
  readonly name: string;
  /** Whole Naira: the price of one slot. */
  readonly minimumInvestment: number;
  readonly totalSlots: number;
  readonly maxSlotsPerUser: number;
  readonly slotOpenDate: DateTime;
  readonly slotCloseDate: DateTime;
  readonly investmentStartDate: DateTime;
  readonly investmentEndDate: DateTime;
  readonly paymentDate: DateTime;
  readonly isActive: boolean;
  readonly availableSlots: number;
  readonly createdAt: DateTime;

  constructor(f: TierFields) {
    this.id = f.id;
    this.name = f.name;
    this.minimumInvestment = f.minimumInvestment;
    this.totalSlots = f.totalSlots;
    this.maxSlotsPerUser = f.maxSlotsPerUser;
    this.slotOpenDate = f.slotOpenDate;
    this.slotCloseDate = f.slotCloseDate;
    this.investmentStartDate = f.investmentStartDate;
    this.investmentEndDate = f.investmentEndDate;
    this.paymentDate = f.paymentDate;
    this.isActive = f.isActive;
    this.availableSlots = f.availableSlots;
    this.createdAt = f.createdAt;
  }

  /**
   * Every key is required except is_active, which reads true when absent or null. Whole numbers
   * are checked for type but not for range, so a negative available_slots is accepted and counts
   * as none left.
   */
  static fromJson(json: unknown): TierModel {
    const j = asObject(json, 'TierModel');
    return new TierModel({
      id: reqString(j, 'id'),
      name: reqString(j, 'name'),
      minimumInvestment: reqInt(j, 'minimum_investment'),
      totalSlots: reqInt(j, 'total_slots'),
      maxSlotsPerUser: reqInt(j, 'max_slots_per_user'),
      slotOpenDate: reqDate(j, 'slot_open_date'),
      slotCloseDate: reqDate(j, 'slot_close_date'),
      investmentStartDate: reqDate(j, 'investment_start_date'),
      investmentEndDate: reqDate(j, 'investment_end_date'),
      paymentDate: reqDate(j, 'payment_date'),
      isActive: optBool(j, 'is_active', true),
      availableSlots: reqInt(j, 'available_slots'),
      createdAt: reqDate(j, 'created_at'),
    });
  }

  /**
   * Dates are written in DateTime's own form, so the text can differ from what was read while the
   * record stays equal after rereading.
   */
  toJson(): Record<string, string | number | boolean> {
    return {
      id: this.id,
      name: this.name,
      minimum_investment: this.minimumInvestment,
      total_slots: this.totalSlots,
      max_slots_per_user: this.maxSlotsPerUser,
      slot_open_date: this.slotOpenDate.toJson(),
      slot_close_date: this.slotCloseDate.toJson(),
      investment_start_date: this.investmentStartDate.toJson(),
      investment_end_date: this.investmentEndDate.toJson(),
      payment_date: this.paymentDate.toJson(),
      is_active: this.isActive,
      available_slots: this.availableSlots,
      created_at: this.createdAt.toJson(),
    };
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<TierFields>): TierModel {
    // Later keys win in the spread, so changes override the current fields. The values are not
    // checked again as they are in fromJson.
    return new TierModel({ ...this, ...changes });
  }

  /**
   * The class test comes first, so null or another kind of record gives false before fieldsOf
   * touches a field.
   */
  equals(o: unknown): boolean {
    return o instanceof TierModel && fieldsEqual(fieldsOf(this), fieldsOf(o));
  }

  /** Sales have not started: now is strictly before the window opens. */
  get isUpcoming(): boolean {
    // Both sides are milliseconds since the epoch. At the exact opening instant this is already
    // false, though isOpen does not hold yet.
    return clock.now() < this.slotOpenDate.epochMsFine;
  }

  /** Strictly inside the sales window with at least one slot left. */
  get isOpen(): boolean {
    // Read once, so that both ends of the window are measured against the same moment.
    const now = clock.now();
    return (
      now > this.slotOpenDate.epochMsFine &&
      now < this.slotCloseDate.epochMsFine &&
      this.availableSlots >= 1
    );
  }

  /** The window has passed, or no slots are left. Not exclusive of `isUpcoming`. */
  get isClosed(): boolean {
    // Either condition is enough: a tier with 0 slots a day before opening is both closed and
    // upcoming. With slots left, the exact closing instant does not count as closed.
    return clock.now() > this.slotCloseDate.epochMsFine || this.availableSlots <= 0;
  }
}

/**
 * The order only has to be the same for both tiers, which this single list ensures. A field
 * missing here would be ignored by equals without any type error.
 */
function fieldsOf(t: TierModel): unknown[] {
  return [
    t.id,
    t.name,
    t.minimumInvestment,
    t.totalSlots,
    t.maxSlotsPerUser,
    t.slotOpenDate,
    t.slotCloseDate,
    t.investmentStartDate,
    t.investmentEndDate,
    t.paymentDate,
    t.isActive,
    t.availableSlots,
    t.createdAt,
  ];
}
