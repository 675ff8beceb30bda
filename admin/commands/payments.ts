import { InvalidArgumentError, type Command } from 'commander';
import { errorText } from '../client';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal } from '../io';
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

const DEFAULT_BATCH = 1000;
const MAX_BATCH = 5000;
// Investment ids per notice request: each is 37 characters of the URL, which is capped at 8 KiB.
const NOTICE_PAGE = 100;
// The weeks a run lists: the procedure answers a page of each batch, never all of it.
const SHOWN = 50;

function batchSize(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_BATCH)
    throw new InvalidArgumentError(`"${value}" is not a whole number from 1 to ${MAX_BATCH}.`);
  return n;
}

/** What one call of staff_pay_due did: its counts, and a page of the weeks it paid. */
interface PayDueBatch {
  paid: number;
  amount: number;
  investments: number;
  more: boolean;
  investment_ids: string[];
  weeks: WeeklyPaymentRow[];
}

export interface PayDueRun {
  paid: number;
  amount: number;
  investments: number;
  batches: number;
  /** The first weeks paid, at most 50. */
  weeks: WeeklyPaymentRow[];
}

/**
 * Pays due weeks batch by batch until none is left, mailing each batch's notices as it goes. A
 * failure says what the batches before it paid: those stay paid, and a new run goes on from there.
 */
export async function payDue(
  ctx: AdminContext,
  asOf: string,
  batch: number,
  quiet = false,
): Promise<PayDueRun> {
  const run: PayDueRun = { paid: 0, amount: 0, investments: 0, batches: 0, weeks: [] };
  const notified = new Set<string>();
  try {
    for (;;) {
      const r = await ctx.rpc<PayDueBatch>('staff_pay_due', { p_as_of: asOf, p_batch: batch });
      run.batches += 1;
      run.paid += r.paid;
      run.amount += r.amount;
      run.weeks.push(...r.weeks.slice(0, SHOWN - run.weeks.length));
      for (const id of r.investment_ids) notified.add(id);
      // An investment of an earlier batch may have a later week in this one: its ids again.
      for (let i = 0; i < r.investment_ids.length; i += NOTICE_PAGE)
        await notify(ctx, r.investment_ids.slice(i, i + NOTICE_PAGE), quiet);
      if (!r.more || r.paid === 0) break;
    }
  } catch (e) {
    if (run.paid === 0) throw e;
    const why = errorText(e);
    throw new Refusal(
      `${run.paid} weekly payment${run.paid === 1 ? ' was' : 's were'} paid in ${run.batches} batch${run.batches === 1 ? '' : 'es'} and stay paid; then: ${why.replace(/^refused: /, '')} Run pay-due again to go on.`,
    );
  }
  run.investments = notified.size;
  return run;
}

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
      .description(
        'record as paid every unpaid week of an active investment that is due, in batches that each commit on their own',
      ),
  )
    .option('--as-of <date>', 'count weeks due by this date (default: now)', dateOption)
    .option(
      '--batch <n>',
      `weeks paid per batch, at most ${MAX_BATCH} (default ${DEFAULT_BATCH})`,
      batchSize,
    )
    .action(async (o: JsonFlag & { asOf?: string; batch?: number }) => {
      // One moment for every batch, so a long run pays what was due when it started.
      const asOf = o.asOf ?? new Date().toISOString();
      const run = await payDue(ctx, asOf, o.batch ?? DEFAULT_BATCH, o.json);
      if (o.json) return ctx.out.json(run);
      const when = showDate(asOf);
      if (run.paid === 0) return ctx.out.line(`No unpaid weekly payments were due by ${when}.`);
      ctx.out.line(renderTable(run.weeks, DUE_COLUMNS));
      if (run.paid > run.weeks.length) ctx.out.line(`…and ${run.paid - run.weeks.length} more.`);
      ctx.out.line(
        `Paid ${run.paid} weekly payment${run.paid === 1 ? '' : 's'} of ${run.investments} investment${run.investments === 1 ? '' : 's'} due by ${when}, ${formatNaira(run.amount)} in all, in ${run.batches} batch${run.batches === 1 ? '' : 'es'}.`,
      );
    });

  withJson(payments.command('list').description("an investment's weekly payments"))
    .argument('<id>', 'investment id', uuidArgument)
    .action(async (id: string, o: JsonFlag) => {
      const inv = await findInvestment(ctx, id);
      const rows = inv.weekly_payments ?? [];
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(
        rows,
        PAYMENT_COLUMNS,
        `Investment ${id} has no weekly payments yet (status ${inv.status}).`,
      );
    });
}
