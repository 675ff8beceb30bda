import type { AuditFilter } from './staff-records';

/** The console's cache keys; every staff write invalidates `all`, since one act can move a row between lists. */
export const staffKeys = {
  all: ['staff'] as const,
  secondFactor: ['staff', 'second-factor'] as const,
  pending: (search: string) => ['staff', 'pending', search] as const,
  merchantAccounts: (ids: readonly string[]) => ['staff', 'merchant-accounts', ...ids] as const,
  due: ['staff', 'due'] as const,
  recovery: ['staff', 'recovery'] as const,
  job: (id: string) => ['staff', 'job', id] as const,
  holds: ['staff', 'holds'] as const,
  audit: (filter: AuditFilter) =>
    ['staff', 'audit', filter.member, filter.record, filter.from, filter.to] as const,
};
