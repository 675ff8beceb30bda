/*
 * Gives the staff console its record types and turns the untyped JSON of the staff functions into
 * them, renaming snake_case fields on the way. The list decoders share one helper, which insists
 * on an array and decodes it row by row, so a single row that throws fails the whole answer and no
 * partial list reaches a screen. Nested tiers, merchants, buyers, weeks and jobs go through small
 * decoders of their own. An audit row's before and after stay as plain JSON objects, since their
 * fields differ between actions.
 */
import {
  asObject,
  optBool,
  optInt,
  optString,
  reqInt,
  reqString,
  type JsonObject,
} from '../../../core/models/json-read';

/** Where a buyer's payouts go, as the staff functions show a buyer. */
/** What the trail is narrowed to; empty texts narrow nothing. Dates are the device's local days. */
export interface AuditFilter {
  /** Part of the staff member's address. */
  member: string;
  /** The start of a record's id or reference ("8225E045"). */
  record: string;
  /** yyyy-mm-dd, first day shown. */
  from: string;
  /** yyyy-mm-dd, last day shown. */
  to: string;
}

/**
 * Only the e-mail is read as required. A buyer without a name or bank details still decodes, so
 * screens must handle the nulls.
 */
export interface Buyer {
  email: string;
  fullName: string | null;
  bankName: string | null;
  accountNumber: string | null;
  accountName: string | null;
}

/**
 * Serves both the tier and the merchant of a record; the id is required, the name may be null.
 */
export interface Named {
  id: string;
  name: string | null;
}

export interface PendingPurchase {
  id: string;
  /** The first 8 characters of the id, upper case: what the buyer's dashboard shows. */
  reference: string;
  /** The six-digit reference the buyer put on the transfer. */
  paymentReference: string;
  slots: number;
  totalAmount: number;
  createdAt: string;
  tier: Named;
  merchant: Named;
  buyer: Buyer | null;
}

/** The account a purchase's transfer should have reached. */
export interface MerchantAccount {
  id: string;
  name: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
}

export interface DueWeek {
  weekNumber: number;
  amount: number;
  dueDate: string;
}

/**
 * One investment with its due weeks nested inside, so a single row can stand for several payments.
 */
export interface DueInvestment {
  id: string;
  reference: string;
  /** When its earliest unpaid week fell due: the list's order, and its page cursor. */
  firstDue: string;
  tier: Named;
  buyer: Buyer | null;
  weeks: DueWeek[];
}

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

/**
 * A job's id is enough to follow it on its own; the same shape is also nested in a recovery
 * request.
 */
export interface StaffJob {
  id: string;
  status: JobStatus;
  result: string | null;
  attempts: number;
  maxAttempts: number;
}

export interface RecoveryRequest {
  id: string;
  email: string;
  fullName: string | null;
  securityQuestion: string | null;
  verified: boolean;
  createdAt: string;
  /**
   * Null until a job has been filed for this request.
   */
  job: StaffJob | null;
}

export interface SlotHold {
  id: string;
  slots: number;
  createdAt: string;
  /**
   * Kept as the text that was received; a caller that compares times has to parse it first.
   */
  expiresAt: string;
  tier: Named;
  /**
   * Unlike a purchase's buyer, the holder object itself must be present; only its two fields may
   * be null.
   */
  holder: { email: string | null; fullName: string | null };
}

export interface AuditRecord {
  /**
   * A number here, but turned into text when it serves as the trail's page cursor.
   */
  id: number;
  at: string;
  actorEmail: string;
  action: string;
  recordType: string;
  recordId: string;
  before: JsonObject | null;
  after: JsonObject | null;
}

/**
 * Throws when the answer isn't an array, null included, so a malformed reply isn't mistaken for an
 * empty list. An empty array gives an empty list. The label `what` only serves the error messages.
 */
function list<T>(json: unknown, what: string, item: (o: JsonObject) => T): T[] {
  if (!Array.isArray(json)) throw new TypeError(`${what}: expected a JSON list`);
  return json.map((j) => item(asObject(j, what)));
}

function named(j: unknown, what: string): Named {
  const o = asObject(j, what);
  return { id: reqString(o, 'id'), name: optString(o, 'name') };
}

/**
 * Null and an absent field both mean no buyer, so the row is still listed; any other value has to
 * be an object with an e-mail.
 */
function buyer(j: unknown): Buyer | null {
  if (j === null || j === undefined) return null;
  const o = asObject(j, 'Buyer');
  return {
    email: reqString(o, 'email'),
    fullName: optString(o, 'full_name'),
    bankName: optString(o, 'bank_name'),
    accountNumber: optString(o, 'account_number'),
    accountName: optString(o, 'account_name'),
  };
}

/**
 * Treats a missing field like null, so audit rows with only one side, or neither, still decode.
 */
function optObject(j: unknown, what: string): JsonObject | null {
  return j === null || j === undefined ? null : asObject(j, what);
}

/**
 * The run-time twin of JobStatus. The compiler rejects a wrong word here but not a missing one, so
 * a status added to the type alone would still be refused by jobFromJson.
 */
const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'done', 'failed'];

/**
 * Decodes a job both on its own and inside a recovery request. An absent attempt count is read as
 * 0 and an absent maximum as 1.
 */
export function jobFromJson(j: unknown): StaffJob {
  const o = asObject(j, 'StaffJob');
  const status = reqString(o, 'status');
  // This check is what makes the cast to JobStatus below sound: a status such as 'paused' throws
  // here instead of reaching a screen that has no case for it.
  if (!(JOB_STATUSES as readonly string[]).includes(status))
    throw new TypeError(`status: expected a job status, got ${status}`);
  return {
    id: reqString(o, 'id'),
    status: status as JobStatus,
    result: optString(o, 'result'),
    attempts: optInt(o, 'attempts', 0),
    maxAttempts: optInt(o, 'max_attempts', 1),
  };
}

export function pendingPurchasesFromJson(json: unknown): PendingPurchase[] {
  return list(json, 'PendingPurchase', (o) => ({
    id: reqString(o, 'id'),
    reference: reqString(o, 'reference'),
    paymentReference: reqString(o, 'payment_reference'),
    slots: reqInt(o, 'number_of_slots'),
    totalAmount: reqInt(o, 'total_amount'),
    createdAt: reqString(o, 'created_at'),
    tier: named(o.tier, 'Tier'),
    merchant: named(o.merchant, 'Merchant'),
    buyer: buyer(o.buyer),
  }));
}

export function merchantAccountsFromJson(json: unknown): MerchantAccount[] {
  return list(json, 'MerchantAccount', (o) => ({
    id: reqString(o, 'id'),
    name: reqString(o, 'name'),
    bankName: reqString(o, 'bank_name'),
    accountNumber: reqString(o, 'account_number'),
    accountName: reqString(o, 'account_name'),
  }));
}

/**
 * The weeks go through the same list helper, so a due investment whose weeks are missing is an
 * error, while an empty array of weeks is accepted.
 */
export function dueInvestmentsFromJson(json: unknown): DueInvestment[] {
  return list(json, 'DueInvestment', (o) => ({
    id: reqString(o, 'id'),
    reference: reqString(o, 'reference'),
    firstDue: reqString(o, 'first_due'),
    tier: named(o.tier, 'Tier'),
    buyer: buyer(o.buyer),
    weeks: list(o.weeks, 'DueWeek', (w) => ({
      weekNumber: reqInt(w, 'week_number'),
      amount: reqInt(w, 'amount'),
      dueDate: reqString(w, 'due_date'),
    })),
  }));
}

/**
 * An absent verified flag is read as false, so a request counts as verified only when the answer
 * says so.
 */
export function recoveryRequestsFromJson(json: unknown): RecoveryRequest[] {
  return list(json, 'RecoveryRequest', (o) => ({
    id: reqString(o, 'id'),
    email: reqString(o, 'email'),
    fullName: optString(o, 'full_name'),
    securityQuestion: optString(o, 'security_question'),
    verified: optBool(o, 'verified', false),
    createdAt: reqString(o, 'created_at'),
    job: o.job === null || o.job === undefined ? null : jobFromJson(o.job),
  }));
}

/**
 * The holder is checked to be an object before its fields are read, which is why this decoder has
 * a body where its neighbours have a plain expression.
 */
export function slotHoldsFromJson(json: unknown): SlotHold[] {
  return list(json, 'SlotHold', (o) => {
    const holder = asObject(o.holder, 'Holder');
    return {
      id: reqString(o, 'id'),
      slots: reqInt(o, 'number_of_slots'),
      createdAt: reqString(o, 'created_at'),
      expiresAt: reqString(o, 'expires_at'),
      tier: named(o.tier, 'Tier'),
      holder: { email: optString(holder, 'email'), fullName: optString(holder, 'full_name') },
    };
  });
}

export function auditRecordsFromJson(json: unknown): AuditRecord[] {
  return list(json, 'AuditRecord', (o) => ({
    id: reqInt(o, 'id'),
    at: reqString(o, 'at'),
    actorEmail: reqString(o, 'actor_email'),
    action: reqString(o, 'action'),
    recordType: reqString(o, 'record_type'),
    recordId: reqString(o, 'record_id'),
    before: optObject(o.before, 'before'),
    after: optObject(o.after, 'after'),
  }));
}
