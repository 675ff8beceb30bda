/*
 * Builds the `payments` command group, which records weekly returns as paid and lists them. The
 * paying is done by database functions called through ctx.rpc; the code here passes the options,
 * prints the rows that come back and then has notify mail the buyers. Mailing comes last, so a
 * notice that cannot be sent leaves the payment recorded.
 */
import type { Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { formatNaira, renderTable, type Column } from '../output';
import type { WeeklyPaymentRow } from '../records';
import { dateOption, showDate, weekNumber } from '../values';
import { uuidArgument } from './lookup';
import { findInvestment, PAYMENT_COLUMNS, WEEKS } from './investments';
import { notify } from './notices';

/**
 * One pay-due run can cover several investments, so each row needs its investment id in front of
 * the usual payment columns.
 */
const DUE_COLUMNS: Column<WeeklyPaymentRow>[] = [
  { header: 'INVESTMENT', value: (p) => p.investment_id },
  ...PAYMENT_COLUMNS,
];

export function registerPayments(program: Command, ctx: AdminContext): void {
  const payments = program
    .command('payments')
    .description('weekly returns: pay one week, pay all that are due, list');

  withJson(
    payments
      .command('pay')
      .description(
        'record one weekly payment as paid, once it is due and the weeks before it are paid',
      ),
  )
    .argument('<id>', 'investment id (must be active)', uuidArgument)
    .requiredOption('--week <n>', `week number, 1 to ${WEEKS}`, weekNumber)
    .option('--force', 'pay it even though it is not due yet or an earlier week is unpaid')
    .action(async (id: string, o: JsonFlag & { week: number; force?: boolean }) => {
      // A missing --force is sent as false, not undefined. The last argument pairs two error codes
      // with the advice to give for each.
      const paid = await ctx.rpc<WeeklyPaymentRow>(
        'staff_pay_week',
        { p_investment_id: id, p_week: o.week, p_force: o.force === true },
        { CI030: 'Add --force to pay it anyway.', CI031: 'Add --force to pay it early.' },
      );
      if (o.json) ctx.out.json(paid);
      else
        ctx.out.line(
          `Paid week ${paid.week_number} of investment ${id}: ${formatNaira(paid.amount)} (due ${showDate(paid.due_date)}).`,
        );
      await notify(ctx, [id], o.json);
    });

  withJson(
    payments
      .command('pay-due')
      .description('record as paid every unpaid week of an active investment that is due'),
  )
    .option('--as-of <date>', 'count weeks due by this date (default: now)', dateOption)
    .action(async (o: JsonFlag & { asOf?: string }) => {
      // Without --as-of the cut-off is sent as null and left to the database function; the local
      // clock below only supplies the date for the message.
      const paid = await ctx.rpc<WeeklyPaymentRow[]>('staff_pay_due', { p_as_of: o.asOf ?? null });
      const asOf = showDate(o.asOf ?? new Date().toISOString());
      if (o.json) ctx.out.json(paid);
      else if (paid.length === 0) ctx.out.line(`No unpaid weekly payments were due by ${asOf}.`);
      else {
        // Sorted for the table alone; the JSON output keeps the order received.
        const sorted = [...paid].sort(
          (a, b) => a.investment_id.localeCompare(b.investment_id) || a.week_number - b.week_number,
        );
        ctx.out.line(renderTable(sorted, DUE_COLUMNS));
        const total = paid.reduce((s, p) => s + p.amount, 0);
        ctx.out.line(
          `Paid ${paid.length} weekly payment${paid.length === 1 ? '' : 's'} due by ${asOf}, ${formatNaira(total)} in all.`,
        );
      }
      // Passes one id per payment, repeats included, since sendNotices removes duplicates. When
      // nothing was due the list is empty and no mail is attempted.
      await notify(
        ctx,
        paid.map((p) => p.investment_id),
        o.json,
      );
    });

  withJson(payments.command('list').description("an investment's weekly payments"))
    .argument('<id>', 'investment id', uuidArgument)
    .action(async (id: string, o: JsonFlag) => {
      const inv = await findInvestment(ctx, id);
      // An investment without payments gives an empty JSON array, or a message naming its status.
      const rows = inv.weekly_payments ?? [];
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(
        rows,
        PAYMENT_COLUMNS,
        `Investment ${id} has no weekly payments yet (status ${inv.status}).`,
      );
    });
}
