import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { auditChanges, type AuditEntry } from '../../common/audit-changes';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import type { Column } from '../output';
import { showDate } from '../values';
import { allRows } from './lookup';

export type AuditRow = AuditEntry;

/** The fields an operation changed, "field: before → after". */
export const changes = auditChanges;

const COLUMNS: Column<AuditRow>[] = [
  { header: 'AT', value: (r) => showDate(r.at) },
  { header: 'WHO', value: (r) => r.actor_email },
  { header: 'ACTION', value: (r) => r.action },
  { header: 'RECORD', value: (r) => `${r.record_type} ${r.record_id}` },
  { header: 'CHANGES', value: (r) => changes(r) },
];

function positive(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new InvalidArgumentError(`"${value}" is not a positive whole number.`);
  return n;
}

export function registerAudit(program: Command, ctx: AdminContext): void {
  const audit = program
    .command('audit')
    .description('the audit trail of staff operations and worker jobs');

  withJson(audit.command('list').description('the trail, oldest first'))
    .option(
      '--actor <email>',
      'only what this staff member did ("service role" for the staff tools)',
    )
    .option(
      '--record <id>',
      'only what touched this record (an investment, request, tier, merchant or account id)',
    )
    .option('--last <n>', 'only the last n rows', positive)
    .action(async (o: JsonFlag & { actor?: string; record?: string; last?: number }) => {
      let rows = await allRows<AuditRow>(ctx, 'Reading the audit trail', (from, to) => {
        let q = ctx.db.from('staff_audit').select('*');
        if (o.actor)
          q = q.ilike(
            'actor_email',
            o.actor.trim().replace(/[\\%_]/g, (c) => `\\${c}`),
          );
        if (o.record) q = q.eq('record_id', o.record.trim().toLowerCase());
        return q.order('id').range(from, to);
      });
      if (o.last !== undefined) rows = rows.slice(-o.last);
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(rows, COLUMNS, 'The audit trail has no matching rows.');
    });
}
