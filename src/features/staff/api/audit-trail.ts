/*
 * Reads the staff audit trail in pages, narrowed by member, record and a range of days. The query
 * keeps one cache entry per filter and hands each page's `next` back as `after`, which becomes an
 * upper bound on the row id. Blank filter fields add no condition.
 */
import { infiniteQueryOptions } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { pageOf, type Page, type PageRequest } from './paging';
import { staffKeys } from './staff-keys';
import { auditRecordsFromJson, type AuditFilter, type AuditRecord } from './staff-records';

export type { AuditFilter } from './staff-records';

export const NO_AUDIT_FILTER: AuditFilter = { member: '', record: '', from: '', to: '' };
export const AUDIT_PAGE_SIZE = 50;

// A pattern of the staff member's own text: its wildcards are only letters.
const literal = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Midnight of a day in the browser's time zone, as a UTC timestamp; null when the text is not
 * shaped YYYY-MM-DD. Date carries overflow along: "2026-12-31" plus 1 asks for December 32, which
 * is January 1, 2027.
 */
function localDay(day: string, plusDays = 0): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays).toISOString();
}

/** The trail, newest first, a page at a time (keyset on the row id). */
export async function fetchAuditTrail(
  filter: AuditFilter,
  page: PageRequest = {},
): Promise<Page<AuditRecord>> {
  const limit = page.limit ?? AUDIT_PAGE_SIZE;
  let query = SupabaseService.from('staff_audit').select(
    'id, at, actor_email, action, record_type, record_id, before, after',
  );
  const member = filter.member.trim();
  const record = filter.record.trim();
  if (member) query = query.ilike('actor_email', `%${literal(member)}%`);
  if (record) query = query.ilike('record_id', `${literal(record)}%`);
  const from = localDay(filter.from);
  const to = localDay(filter.to, 1);
  if (from) query = query.gte('at', from);
  // The bound is the midnight after the `to` day and is exclusive, so that whole day is included.
  if (to) query = query.lt('at', to);
  if (page.after) query = query.lt('id', Number(page.after));
  const data: unknown = unwrap(await query.order('id', { ascending: false }).limit(limit));
  // The resolved limit is passed on because pageOf needs it to recognise a full page: 50 rows give
  // a cursor, 49 give null.
  return pageOf(auditRecordsFromJson(data), { ...page, limit }, (r) => String(r.id));
}

export function auditTrailQuery(filter: AuditFilter) {
  return infiniteQueryOptions({
    queryKey: staffKeys.audit(filter),
    queryFn: ({ pageParam }) => fetchAuditTrail(filter, { after: pageParam }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
  });
}
