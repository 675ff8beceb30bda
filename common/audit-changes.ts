/** One row of the staff audit trail (public.staff_audit). */
export interface AuditEntry {
  id: number;
  at: string;
  /** Null for the service role. */
  actor_id: string | null;
  actor_email: string;
  action: string;
  record_type: string;
  record_id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export type AuditValues = Pick<AuditEntry, 'before' | 'after'>;

function shown(v: unknown): string {
  return v === null || v === undefined
    ? '–'
    : typeof v === 'object'
      ? JSON.stringify(v)
      : String(v);
}

/** The fields an operation changed, "field: before → after"; a new record lists what it holds. */
export function auditChanges(row: AuditValues): string {
  const before = row.before ?? {};
  const after = row.after ?? {};
  return [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) =>
      row.before ? `${k}: ${shown(before[k])} → ${shown(after[k])}` : `${k}: ${shown(after[k])}`,
    )
    .join('; ');
}
