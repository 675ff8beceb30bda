/*
 * Checks the wording of the audit trail: a table pairs records with the exact sentence expected
 * from `auditSentence`, and two further tests compare the list that `auditFieldChanges` returns.
 * Records come from `row`, or from `recovery`, which builds on it, so a case states just what
 * differs from the defaults. The table reaches named sentences, the verb fallback through
 * `update_tier` and the last fallback through `something_new`.
 */
import type { AuditRecord } from '../api/staff-records';
import { auditFieldChanges, auditSentence } from './audit-words';

const INV = '8225e045-1111-4222-8333-444455556666';
const REQ = 'a1b2c3d4-1111-4222-8333-444455556666';

/**
 * Spreads `over` last, so a case can replace any default. Both sides start as null, so cases that
 * set neither also check that the wording copes without them.
 */
function row(action: string, over: Partial<AuditRecord> = {}): AuditRecord {
  return {
    id: 1,
    at: '2027-01-05T10:00:00Z',
    actorEmail: 'desk@corvellan.test',
    action,
    recordType: 'investment',
    recordId: INV,
    before: null,
    after: null,
    ...over,
  };
}

/**
 * Points the row at `REQ` instead of `INV`. When `after` holds no e-mail, the sentence falls back
 * to the first eight characters of that id in capitals, A1B2C3D4.
 */
const recovery = (action: string, after: Record<string, unknown>) =>
  row(action, { recordType: 'recovery_request', recordId: REQ, after });

describe('the audit trail in words', () => {
  it.each([
    [row('activate_investment'), 'Activated investment 8225E045'],
    [row('reject_investment'), 'Rejected investment 8225E045'],
    [
      row('pay_week', { after: { week_number: 3, amount: 2500 } }),
      'Recorded week 3 of investment 8225E045 (₦2,500) as paid',
    ],
    [
      row('pay_week_forced', { after: { week_number: 5, amount: 2500 } }),
      'Recorded week 5 of investment 8225E045 (₦2,500) as paid, out of order',
    ],
    [
      recovery('resolve_recovery_request', { email: 'ada@example.com' }),
      'Reset the password of ada@example.com',
    ],
    [
      recovery('reject_recovery_request', { email: 'ada@example.com' }),
      'Rejected the recovery request of ada@example.com',
    ],
    [
      recovery('file_job', { kind: 'resolve_recovery_request' }),
      'Asked the worker to reset the password of recovery request A1B2C3D4',
    ],
    [
      row('file_job', { after: { kind: 'send_notices' } }),
      'Asked the worker to mail the notices of investment 8225E045',
    ],
    [
      recovery('job_resolve_recovery_request', { status: 'done' }),
      'Worker reset the password of recovery request A1B2C3D4 and mailed it',
    ],
    [
      recovery('job_resolve_recovery_request', { status: 'failed' }),
      'Worker could not reset the password of recovery request A1B2C3D4',
    ],
    [
      row('add_staff', { recordType: 'staff_member', after: { email: 'x@c.test', role: 'admin' } }),
      'Gave x@c.test the admin role',
    ],
    [
      row('remove_staff', { recordType: 'staff_member', before: { email: 'x@c.test' } }),
      'Took the staff role from x@c.test',
    ],
    [
      row('end_slot_hold', {
        recordType: 'slot_hold',
        after: { email: 'ada@example.com', tier_id: 'gold', tier_name: 'Gold', number_of_slots: 2 },
      }),
      'Ended the hold of ada@example.com on 2 slots of tier Gold',
    ],
    [
      row('update_tier', { recordType: 'tier', recordId: 'gold', after: { name: 'Gold' } }),
      'Changed tier Gold',
    ],
    [row('something_new', { recordType: 'thing' }), 'Something new: thing 8225E045'],
  ])('%#: %s', (r, sentence) => {
    expect(auditSentence(r)).toBe(sentence);
    // A raw action, record type or column name would show by its underscore, and fails here even
    // if the expected sentence carried one too.
    expect(auditSentence(r)).not.toMatch(/_/);
  });

  it('shows what changed as before → after, without bookkeeping or where mail was written', () => {
    const changes = auditFieldChanges(
      row('job_resolve_recovery_request', {
        before: { id: 'j', status: 'running', attempts: 1, result: null, lease_until: 'x' },
        after: {
          id: 'j',
          status: 'done',
          attempts: 1,
          result: 'The e-mail was written to /srv/corvellan/.data/outbox/ada.eml.',
          lease_until: null,
          finished_at: '2027-01-05T10:00:00Z',
        },
      }),
    );
    // Five of the six fields in `after` are kept out by name, so the status is the one change
    // left.
    expect(changes).toEqual([{ field: 'Status', before: 'running', after: 'done' }]);
    // Searches the serialized list as a whole, so a path is caught in whichever field it turns up.
    expect(JSON.stringify(changes)).not.toMatch(/outbox|\.eml|\//);
  });

  it('lists what a new record holds, and writes empty and yes/no values in words', () => {
    // `before` is null rather than '–' because the record has no earlier side at all; '–' stands
    // for an empty value. `email` is left out by name.
    expect(
      auditFieldChanges(
        row('add_staff', { after: { role: 'staff', is_paid: true, note: null, email: 'x' } }),
      ),
    ).toEqual([
      { field: 'Role', before: null, after: 'staff' },
      { field: 'Is paid', before: null, after: 'yes' },
      { field: 'Note', before: null, after: '–' },
    ]);
  });
});
