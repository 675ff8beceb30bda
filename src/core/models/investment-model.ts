/*
 * Turns rows of investments, with their embedded weekly payments, into read-only records and back
 * into rows. A row enters through InvestmentModel.fromJson, which checks the payment list, hands
 * each element to WeeklyPayment.fromJson and passes the gathered fields to the constructor; toJson
 * runs the same path in reverse. Rows use snake case and records camel case, so a new column has
 * to be added to the fields interface, the class and its constructor, both converters and the
 * equality list. Records compare by value, and the earned total is worked out from the payments on
 * each read.
 */
import type { DateTime } from './date-time';
import {
  asObject,
  enumByName,
  fieldsEqual,
  optBool,
  optDate,
  optString,
  reqDate,
  reqInt,
  reqString,
} from './json-read';

/**
 * The const type parameter keeps the names as literal types, so callers need no "as const". The
 * helpers come after the spread, so a member called "values", "fromName" or "text" would be hidden
 * by the helper of that name.
 */
function enumeration<const M extends string>(name: string, members: readonly M[]) {
  // Object.fromEntries knows only string keys; the cast restores the exact names, and holds
  // because each member is mapped to itself.
  const named = Object.fromEntries(members.map((m) => [m, m])) as { readonly [K in M]: K };
  return {
    ...named,
    /** The members in declaration order. */
    values: members,
    /** The member whose name equals the text exactly, else the first member (`pending`). */
    fromName: (text: unknown): M => enumByName(members, text, members[0] as M),
    /** "InvestmentStatus.pending" */
    text: (member: M): string => `${name}.${member}`,
  };
}

/**
 * The order matters: "pending" has to stay first because fromName falls back to the first member.
 * A status of "Active" or "paused" therefore reads as pending instead of failing the row.
 */
export const InvestmentStatus = enumeration('InvestmentStatus', [
  'pending',
  'active',
  'completed',
  'cancelled',
]);
/**
 * Shares its name with the constant, so one import serves as both type and value. It is derived
 * from the list, so a new member widens it without a second edit.
 */
export type InvestmentStatus = (typeof InvestmentStatus.values)[number];

export const PaymentStatus = enumeration('PaymentStatus', ['pending', 'confirmed', 'failed']);
export type PaymentStatus = (typeof PaymentStatus.values)[number];

export interface WeeklyPaymentFields {
  id: string;
  investmentId: string;
  weekNumber: number;
  amount: number;
  dueDate: DateTime;
  paidDate: DateTime | null;
  isPaid: boolean;
}

/** One weekly return of an investment (a row of `weekly_payments`). */
export class WeeklyPayment implements Readonly<WeeklyPaymentFields> {
  readonly id: string;
  readonly investmentId: string;
  readonly weekNumber: number;
  /** Whole Naira. */
  readonly amount: number;
  readonly dueDate: DateTime;
  readonly paidDate: DateTime | null;
  readonly isPaid: boolean;

  constructor(f: WeeklyPaymentFields) {
    this.id = f.id;
    this.investmentId = f.investmentId;
    this.weekNumber = f.weekNumber;
    this.amount = f.amount;
    this.dueDate = f.dueDate;
    this.paidDate = f.paidDate;
    this.isPaid = f.isPaid;
  }

  /**
   * Throws when a required column is absent or of the wrong type. A null is_paid counts as unpaid,
   * so such a payment adds nothing to the earned total.
   */
  static fromJson(json: unknown): WeeklyPayment {
    const j = asObject(json, 'WeeklyPayment');
    return new WeeklyPayment({
      id: reqString(j, 'id'),
      investmentId: reqString(j, 'investment_id'),
      weekNumber: reqInt(j, 'week_number'),
      amount: reqInt(j, 'amount'),
      dueDate: reqDate(j, 'due_date'),
      paidDate: optDate(j, 'paid_date'),
      isPaid: optBool(j, 'is_paid', false),
    });
  }

  /**
   * Dates keep their kind in the text (a "Z" or no zone), which lets a record read back from this
   * output equal the original. An unpaid date is written as null, so the set of keys stays the
   * same.
   */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      investment_id: this.investmentId,
      week_number: this.weekNumber,
      amount: this.amount,
      due_date: this.dueDate.toJson(),
      paid_date: this.paidDate?.toJson() ?? null,
      is_paid: this.isPaid,
    };
  }

  /**
   * The two lists are matched by position, so they must name the same fields in the same order.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof WeeklyPayment &&
      fieldsEqual(
        [
          this.id,
          this.investmentId,
          this.weekNumber,
          this.amount,
          this.dueDate,
          this.paidDate,
          this.isPaid,
        ],
        [o.id, o.investmentId, o.weekNumber, o.amount, o.dueDate, o.paidDate, o.isPaid],
      )
    );
  }
}

export interface InvestmentFields {
  id: string;
  userId: string;
  tierId: string;
  merchantId: string;
  numberOfSlots: number;
  totalAmount: number;
  paymentReference: string;
  status: InvestmentStatus;
  paymentStatus: PaymentStatus;
  createdAt: DateTime;
  confirmedAt: DateTime | null;
  completedAt: DateTime | null;
  weeklyPayments: readonly WeeklyPayment[];
  /** What staff gave as the reason when they rejected the purchase; null otherwise. */
  rejectionReason?: string | null;
}

/** One purchase of slots (a row of `investments`), with its weekly payments when embedded. */
export class InvestmentModel implements Readonly<InvestmentFields> {
  readonly id: string;
  /** The owner's authentication user id. */
  readonly userId: string;
  readonly tierId: string;
  readonly merchantId: string;
  readonly numberOfSlots: number;
  /** Whole Naira. */
  readonly totalAmount: number;
  readonly paymentReference: string;
  readonly status: InvestmentStatus;
  readonly paymentStatus: PaymentStatus;
  readonly createdAt: DateTime;
  readonly confirmedAt: DateTime | null;
  readonly completedAt: DateTime | null;
  readonly weeklyPayments: readonly WeeklyPayment[];
  readonly rejectionReason: string | null;

  constructor(f: InvestmentFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.tierId = f.tierId;
    this.merchantId = f.merchantId;
    this.numberOfSlots = f.numberOfSlots;
    this.totalAmount = f.totalAmount;
    this.paymentReference = f.paymentReference;
    this.status = f.status;
    this.paymentStatus = f.paymentStatus;
    this.createdAt = f.createdAt;
    this.confirmedAt = f.confirmedAt;
    this.completedAt = f.completedAt;
    this.weeklyPayments = f.weeklyPayments;
    // Absent and null both become null here, so two records that differ only in that way are
    // equal.
    this.rejectionReason = f.rejectionReason ?? null;
  }

  static fromJson(json: unknown): InvestmentModel {
    const j = asObject(json, 'InvestmentModel');
    const payments = j['weekly_payments'];
    // A row may come without the list, but anything else that is not an array is refused by name
    // here, before map is called on it.
    if (payments !== undefined && payments !== null && !Array.isArray(payments)) {
      throw new TypeError(`weekly_payments: expected a list, got ${typeof payments}`);
    }
    // Ids, amounts and required dates are strict while the two statuses fall back to pending. An
    // error from a single payment passes through map and refuses the whole investment.
    return new InvestmentModel({
      id: reqString(j, 'id'),
      userId: reqString(j, 'user_id'),
      tierId: reqString(j, 'tier_id'),
      merchantId: reqString(j, 'merchant_id'),
      numberOfSlots: reqInt(j, 'number_of_slots'),
      totalAmount: reqInt(j, 'total_amount'),
      paymentReference: reqString(j, 'payment_reference'),
      status: InvestmentStatus.fromName(j['status']),
      paymentStatus: PaymentStatus.fromName(j['payment_status']),
      createdAt: reqDate(j, 'created_at'),
      confirmedAt: optDate(j, 'confirmed_at'),
      completedAt: optDate(j, 'completed_at'),
      weeklyPayments: (payments ?? []).map((p: unknown) => WeeklyPayment.fromJson(p)),
      rejectionReason: optString(j, 'rejection_reason'),
    });
  }

  /**
   * The output can differ from the row that was read: a missing payment list comes back as an
   * empty one, and an unknown status as "pending".
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_id: this.userId,
      tier_id: this.tierId,
      merchant_id: this.merchantId,
      number_of_slots: this.numberOfSlots,
      total_amount: this.totalAmount,
      payment_reference: this.paymentReference,
      status: this.status,
      payment_status: this.paymentStatus,
      created_at: this.createdAt.toJson(),
      confirmed_at: this.confirmedAt?.toJson() ?? null,
      completed_at: this.completedAt?.toJson() ?? null,
      weekly_payments: this.weeklyPayments.map((p) => p.toJson()),
      rejection_reason: this.rejectionReason,
    };
  }

  /**
   * A key left out keeps its value, while one given as null replaces it, so { completedAt: null }
   * clears that date. The payment list is shared with the copy unless it is replaced.
   */
  copyWith(changes: Partial<InvestmentFields>): InvestmentModel {
    return new InvestmentModel({ ...this, ...changes });
  }

  equals(o: unknown): boolean {
    return o instanceof InvestmentModel && fieldsEqual(fieldsOf(this), fieldsOf(o));
  }

  /** The sum of the paid weekly payments; 0 when there are none. */
  get totalRoiEarned(): number {
    // The flag decides, not paidDate: two paid payments of 2500 and an unpaid one give 5000.
    return this.weeklyPayments.reduce((sum, p) => (p.isPaid ? sum + p.amount : sum), 0);
  }
}

/**
 * Both sides of equals go through this list, so their order agrees by itself, but a field left out
 * here would be ignored in comparisons.
 */
function fieldsOf(i: InvestmentModel): unknown[] {
  return [
    i.id,
    i.userId,
    i.tierId,
    i.merchantId,
    i.numberOfSlots,
    i.totalAmount,
    i.paymentReference,
    i.status,
    i.paymentStatus,
    i.createdAt,
    i.confirmedAt,
    i.completedAt,
    i.weeklyPayments,
    i.rejectionReason,
  ];
}
