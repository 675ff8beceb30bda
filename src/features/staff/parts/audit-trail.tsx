/*
 * Lists staff acts as sentences with the fields each one changed, narrowed by member, record and
 * day. The four inputs edit one filter object, which is handed to the infinite query; the query's
 * pages then go to PagedList, which is given the loading and empty texts and passes the rows back
 * for drawing.
 */
import { QueueListIcon } from '@heroicons/react/24/outline';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { auditTrailQuery, NO_AUDIT_FILTER, type AuditFilter } from '../api/audit-trail';
import { auditFieldChanges, auditSentence } from './audit-words';
import { when } from './notice';
import { PagedList } from './paged-list';

export function AuditTrail() {
  const [filter, setFilter] = useState<AuditFilter>(NO_AUDIT_FILTER);
  // The query is built from the current filter on every render, and there is no submit step, so
  // each edit to an input takes effect at once.
  const q = useInfiniteQuery(auditTrailQuery(filter));
  // Takes the field's name first and returns its change handler. The update starts from the latest
  // filter and replaces that one field, so set('from') leaves the member, the record and the last
  // day as they were.
  const set = (key: keyof AuditFilter) => (e: { target: { value: string } }) =>
    setFilter((f) => ({ ...f, [key]: e.target.value }));
  return (
    <section aria-label="Audit trail">
      <div className="staff-audit-filters">
        <label>
          <span className="staff-muted">Member</span>
          <input
            className="staff-input"
            placeholder="Staff e-mail"
            value={filter.member}
            onChange={set('member')}
          />
        </label>
        <label>
          <span className="staff-muted">Record</span>
          <input
            className="staff-input"
            placeholder="Reference or id"
            value={filter.record}
            onChange={set('record')}
          />
        </label>
        <label>
          <span className="staff-muted">From</span>
          <input className="staff-input" type="date" value={filter.from} onChange={set('from')} />
        </label>
        <label>
          <span className="staff-muted">To</span>
          <input className="staff-input" type="date" value={filter.to} onChange={set('to')} />
        </label>
      </div>
      <PagedList
        query={q}
        loading="Loading the audit trail…"
        empty={{
          icon: QueueListIcon,
          title: 'No matching rows',
          message: 'Staff operations and worker jobs show here, newest first.',
        }}
      >
        {(rows) => (
          <ol className="staff-audit" aria-label="Audit entries">
            {rows.map((row) => {
              // An act without field changes shows no inner list at all. A change with a null
              // before prints the new value alone, as in "status: active"; otherwise both sides
              // are shown, as in "status: pending → active".
              const changes = auditFieldChanges(row);
              return (
                <li key={row.id} className="staff-audit__row">
                  <p className="staff-audit__what">{auditSentence(row)}</p>
                  <p className="staff-audit__who staff-muted">
                    {row.actorEmail} · {when(row.at)}
                  </p>
                  {changes.length > 0 && (
                    <ul className="staff-audit__changes">
                      {changes.map((c) => (
                        <li key={c.field}>
                          {c.field}: {c.before === null ? c.after : `${c.before} → ${c.after}`}
                        </li>
                      ))}
                    </ul>
                  )}
                </li>
              );
            })}
          </ol>
        )}
      </PagedList>
    </section>
  );
}
