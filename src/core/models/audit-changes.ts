// The audit trail's wording is shared with the staff command line, so it lives in common/.
export { auditChanges, type AuditEntry, type AuditValues } from '../../../common/audit-changes';
