/*
 * Registers the command that lists the audit trail, read from the staff_audit table. The same
 * actor and record filters serve two ways of reading: the newest rows in one go with --last, or a
 * page at a time upwards from a key. Both leave the rows oldest first, so one table and one
 * printing call serve them.
 */
import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { auditChanges, type AuditEntry } from '../../common/audit-changes';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import type { Column } from '../output';
import { showDate } from '../values';
import { pagedRows, printPage, withPaging, type PageFlags } from '../paging';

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

/**
 * Number('') is 0, so an empty value is refused along with 0, -3 and 2.5, while "1e2" passes as
 * 100.
 */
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

  withPaging(
    withJson(audit.command('list').description('the trail, oldest first, a page at a time')),
  )
    .option(
      '--actor <email>',
      'only what this staff member did ("service role" for the staff tools)',
    )
    .option(
      '--record <id>',
      'only what touched this record (an investment, request, tier, merchant or account id)',
    )
    .option('--last <n>', 'only the last n rows', positive)
    .action(
      async (o: JsonFlag & PageFlags & { actor?: string; record?: string; last?: number }) => {
        const filtered = () => {
          let q = ctx.db.from('staff_audit').select('*');
          // ilike gives a match that ignores case, but it reads % and _ as wildcards. Escaping
          // them makes a_b match only a literal underscore and not "axb".
          if (o.actor)
            q = q.ilike(
              'actor_email',
              o.actor.trim().replace(/[\\%_]/g, (c) => `\\${c}`),
            );
          if (o.record) q = q.eq('record_id', o.record.trim().toLowerCase());
          return q;
        };
        let rows: AuditRow[];
        // Stays null with --last, since that branch reads no page and so has no key to continue
        // from.
        let next: string | null = null;
        if (o.last !== undefined) {
          // The newest n, read newest first from the index and shown oldest first.
          const newest = await ctx.query<AuditRow[]>(
            'Reading the audit trail',
            filtered().order('id', { ascending: false }).limit(o.last),
          );
          rows = newest.reverse();
        } else {
          ({ rows, next } = await pagedRows<AuditRow>(ctx, 'Reading the audit trail', o, {
            keyOf: (r) => String(r.id),
            pattern: /^\d{1,18}$/,
            describe: 'a trail row number',
            // The key is the last id already shown: after 120 with a limit of 50, the query takes
            // the 50 lowest ids above 120. Rows added meanwhile cannot shift a page, as they could
            // with an offset.
            fetch: (after, limit) => {
              const q = filtered();
              return (after === null ? q : q.gt('id', after)).order('id').limit(limit);
            },
          }));
        }
        printPage(ctx, o, rows, next, () =>
          ctx.out.table(rows, COLUMNS, 'The audit trail has no matching rows.'),
        );
      },
    );
}
