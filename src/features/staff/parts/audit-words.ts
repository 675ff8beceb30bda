/*
 * Turns a row of the audit trail into text for staff: one sentence on what was done, and a list of
 * the fields that changed. `auditSentence` looks the action up in a table of sentence builders,
 * then tries a leading verb such as "update", and ends with the action's own words, so an action
 * without an entry still gets a sentence. The builders read the row through `field`.
 * `auditFieldChanges` works apart from them: it compares both sides of the row key by key and
 * leaves bookkeeping out.
 */
import { createNairaFormat } from '../../../core/models/naira';
import type { AuditRecord } from '../api/staff-records';

type Values = Record<string, unknown>;

const naira = createNairaFormat();

/** An investment as its buyer's dashboard names it. */
export const shortRef = (id: string): string => id.slice(0, 8).toUpperCase();

/**
 * Null means "nothing to print", which lets callers chain fallbacks with `??`. An empty string
 * counts as nothing, but the number 0 becomes "0"; booleans and objects give null.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

/** A value of either side of the row, the later one first. */
function field(row: AuditRecord, key: string): string | null {
  // The earlier side also serves when the later one lacks the key or holds an empty string there.
  // `remove_staff` depends on this, as its e-mail can stand in `before` alone.
  return text(row.after?.[key]) ?? text(row.before?.[key]);
}

function slots(n: string | null): string {
  // Compares with the string '1' because `field` has already turned numbers into text. Without a
  // count the phrase reads "its slots".
  return n === '1' ? '1 slot' : `${n ?? 'its'} slots`;
}

function week(row: AuditRecord): string {
  const n = field(row, 'week_number');
  // `Number(null)` is 0, so a missing amount fails the `amount > 0` test below and the brackets
  // are left out; text that is no number becomes NaN and fails `Number.isFinite`.
  const amount = Number(field(row, 'amount'));
  return `week ${n ?? '?'} of investment ${shortRef(row.recordId)}${Number.isFinite(amount) && amount > 0 ? ` (${naira.format(amount)})` : ''}`;
}

/** Whose account a row is about: its address where the row holds it, else the record. */
function who(row: AuditRecord, fallback: string): string {
  return field(row, 'email') ?? `${fallback} ${shortRef(row.recordId)}`;
}

/**
 * Keys must match the stored action exactly. An entry here wins over the verb fallback, so
 * `reset_second_factor` and the like need one to read as more than their own words.
 */
const SENTENCES: Record<string, (row: AuditRecord) => string> = {
  activate_investment: (r) => `Activated investment ${shortRef(r.recordId)}`,
  reject_investment: (r) => `Rejected investment ${shortRef(r.recordId)}`,
  complete_investment: (r) => `Completed investment ${shortRef(r.recordId)}`,
  pay_week: (r) => `Recorded ${week(r)} as paid`,
  pay_week_forced: (r) => `Recorded ${week(r)} as paid, out of order`,
  pay_due: (r) => `Recorded ${week(r)} as paid`,
  // Jobs of both kinds are filed under this one action, so `kind` picks the sentence; a kind other
  // than `send_notices` reads as a password reset.
  file_job: (r) =>
    field(r, 'kind') === 'send_notices'
      ? `Asked the worker to mail the notices of investment ${shortRef(r.recordId)}`
      : `Asked the worker to reset the password of ${who(r, 'recovery request')}`,
  // Only the status `done` reads as success; another status, or none, takes the second wording.
  job_resolve_recovery_request: (r) =>
    field(r, 'status') === 'done'
      ? `Worker reset the password of ${who(r, 'recovery request')} and mailed it`
      : `Worker could not reset the password of ${who(r, 'recovery request')}`,
  job_send_notices: (r) =>
    field(r, 'status') === 'done'
      ? `Worker mailed the notices of investment ${shortRef(r.recordId)}`
      : `Worker could not mail the notices of investment ${shortRef(r.recordId)}`,
  resolve_recovery_request: (r) => `Reset the password of ${who(r, 'recovery request')}`,
  reject_recovery_request: (r) => `Rejected the recovery request of ${who(r, 'recovery request')}`,
  add_staff: (r) => `Gave ${who(r, 'account')} the ${field(r, 'role') ?? 'staff'} role`,
  remove_staff: (r) => `Took the staff role from ${who(r, 'account')}`,
  reset_second_factor: (r) => `Reset the authenticator of ${who(r, 'account')}`,
  take_over_account: (r) =>
    `Reset the existing account of ${who(r, 'account')} before giving it the staff role`,
  end_slot_hold: (r) =>
    `Ended the hold of ${who(r, 'buyer')} on ${slots(field(r, 'number_of_slots'))} of tier ${field(r, 'tier_name') ?? field(r, 'tier_id') ?? '?'}`,
};

const VERBS: Record<string, string> = { insert: 'Added', update: 'Changed', delete: 'Removed' };

/** What one row of the trail did, as a sentence. */
export function auditSentence(row: AuditRecord): string {
  const known = SENTENCES[row.action];
  if (known) return known(row);
  // A catalogue edit: "update_tier" on tier "gold".
  const [verb, ...rest] = row.action.split('_');
  // The id is not shortened here, since a catalogue id such as "gold" is readable as it stands.
  const name = field(row, 'name') ?? row.recordId;
  // `update_tier` splits into "update" and "tier", which with the name Gold gives "Changed tier
  // Gold".
  if (verb && VERBS[verb]) return `${VERBS[verb]} ${rest.join(' ')} ${name}`;
  // Last resort: `something_new` on a `thing` reads "Something new: thing 8225E045".
  const words = row.action.replace(/_/g, ' ');
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}: ${row.recordType.replace(/_/g, ' ')} ${shortRef(row.recordId)}`;
}

// Bookkeeping of the rows themselves, and where the worker wrote its mail: not what staff changed.
const NOT_SHOWN = new Set([
  'id',
  'created_at',
  'updated_at',
  'resolved_at',
  'claim_id',
  'claimed_at',
  'lease_until',
  'started_at',
  'finished_at',
  'filed_at',
  'filed_by',
  'filed_by_email',
  'record_id',
  'user_id',
  'investment_id',
  'tier_id',
  'tier_name',
  'attempts',
  'max_attempts',
  'kind',
  'result',
  'email',
]);

function shown(v: unknown): string {
  // Null has to be caught first: its `typeof` is 'object', so it would end up as the text "null"
  // below.
  if (v === null || v === undefined || v === '') return '–';
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v)) {
    const d = new Date(v);
    // Shown in the time zone of the machine that runs this. Text that has the pattern of a date
    // but is no valid one falls through and is printed unchanged.
    if (!Number.isNaN(d.getTime())) return d.toLocaleString('en-US');
  }
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const label = (key: string): string => {
  const words = key.replace(/_/g, ' ');
  return `${words.charAt(0).toUpperCase()}${words.slice(1)}`;
};

export interface AuditChange {
  field: string;
  /**
   * Null when the row has no earlier side, as for a new record; a field that was merely empty
   * holds '–' instead.
   */
  before: string | null;
  after: string;
}

/** The fields the act changed, before → after; a new record lists what it holds. */
export function auditFieldChanges(row: AuditRecord): AuditChange[] {
  const before: Values = row.before ?? {};
  const after: Values = row.after ?? {};
  // The set joins the keys of both sides, so a field that was added or removed counts too. Values
  // are compared as JSON, which lets equal nested objects match by content. Objects and arrays in
  // `after` are then dropped, but null is kept, as a cleared field is a change worth showing.
  return [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((k) => !NOT_SHOWN.has(k))
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .filter((k) => typeof after[k] !== 'object' || after[k] === null)
    .map((k) => ({
      field: label(k),
      before: row.before ? shown(before[k]) : null,
      after: shown(after[k]),
    }));
}
