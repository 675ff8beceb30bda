/*
 * Lists and shows investments and lets staff activate, reject or complete them. A typed reference
 * is first parsed for its form and then resolved to exactly one full id, since the database
 * procedures that make the changes take only that. Each change follows the same order: call the
 * procedure, read the investment again, print what is now stored, then hand the id to notify. The
 * weekly payments travel inside the investment, and findInvestment puts them in week order, which
 * the printed output relies on.
 */
import { InvalidArgumentError, Option, type Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal, UsageError } from '../io';
import { formatNaira, renderFields, renderTable, type Column } from '../output';
import { investmentReference } from '../notices';
import {
  UUID,
  type InvestmentRow,
  type MerchantRow,
  type TierRow,
  type WeeklyPaymentRow,
} from '../records';
import { dateOption, showDate } from '../values';
import { pagedRows, printPage, withPaging, type PageFlags } from '../paging';
import { findById, uuidArgument } from './lookup';
import { NOTICE_COLUMNS, noticesOf, notify } from './notices';
import { allUsers, findUserByEmail } from './users-lookup';

const REF_HELP =
  'investment id, its 8-character reference (as on the success screen) or its six-digit transfer reference';

export const STATUSES = ['pending', 'active', 'completed', 'cancelled'] as const;
/**
 * Used here only in help texts and as the total in the PAID WEEKS column. The code here creates no
 * payment rows, so changing this number alone does not change how many an investment gets.
 */
export const WEEKS = 26;

export type InvestmentWithPayments = InvestmentRow & { weekly_payments: WeeklyPaymentRow[] | null };

export const PAYMENT_COLUMNS: Column<WeeklyPaymentRow>[] = [
  { header: 'WEEK', value: (p) => p.week_number, align: 'right' },
  { header: 'AMOUNT', value: (p) => formatNaira(p.amount), align: 'right' },
  { header: 'DUE', value: (p) => showDate(p.due_date) },
  { header: 'PAID', value: (p) => p.is_paid === true },
  { header: 'PAID ON', value: (p) => showDate(p.paid_date) },
];

/**
 * Sorts a copy, so the caller's array keeps its order; null or undefined gives an empty list.
 */
export function sortPayments(payments: WeeklyPaymentRow[] | null | undefined): WeeklyPaymentRow[] {
  return [...(payments ?? [])].sort((a, b) => a.week_number - b.week_number);
}

/**
 * Only a stored true counts, so a week whose is_paid is null is unpaid.
 */
export function paidCount(payments: WeeklyPaymentRow[] | null | undefined): number {
  return (payments ?? []).filter((p) => p.is_paid === true).length;
}

/** An investment with its payments in week order. */
export async function findInvestment(
  ctx: AdminContext,
  id: string,
): Promise<InvestmentWithPayments> {
  // The query sets no order for the embedded payments, so they are sorted after reading.
  const inv = await findById<InvestmentWithPayments>(
    ctx,
    'investments',
    'Investment',
    id,
    '*,weekly_payments(*)',
  );
  return { ...inv, weekly_payments: sortPayments(inv.weekly_payments) };
}

/**
 * commander parser for what staff may be handed to find a purchase: its id, the eight-character
 * reference of the success screen (any case) or the six-digit transfer reference.
 */
export function investmentRefArgument(value: string): string {
  const v = value.trim();
  // The lengths keep the forms apart: "12345678" has eight characters and is an id reference
  // although it is all digits, while six digits can only be a transfer reference. Lowercasing
  // turns 3F2B9C1E into 3f2b9c1e, the form in which the id range is built later.
  if (UUID.test(v) || /^[0-9a-f]{8}$/i.test(v)) return v.toLowerCase();
  if (/^\d{6}$/.test(v)) return v;
  throw new InvalidArgumentError(
    `"${value}" is not a record id (a UUID), the 8-character reference of the success screen (such as 3F2B9C1E) or a six-digit transfer reference.`,
  );
}

/** The id of the one investment a parsed reference names; a full id goes as is, for the procedure to check. */
async function investmentIdOf(ctx: AdminContext, ref: string): Promise<string> {
  // Only a short reference costs a lookup here.
  return UUID.test(ref) ? ref : (await resolveInvestment(ctx, ref)).id;
}

// Enough to pick from; a reference shared by more is no help anyway.
const MAX_LISTED = 50;

/** The one investment a parsed reference names; none or several are refused, the several listed. */
export async function resolveInvestment(
  ctx: AdminContext,
  ref: string,
): Promise<InvestmentWithPayments> {
  if (UUID.test(ref)) return findInvestment(ctx, ref);
  const isTransfer = /^\d{6}$/.test(ref);
  // For 3f2b9c1e the range runs from 3f2b9c1e-0000-… to 3f2b9c1e-ffff-…, both ends included, so
  // every id with that beginning falls inside. A six-digit reference has to match
  // payment_reference exactly.
  const matches = await ctx.query<InvestmentRow[]>(
    `Looking up reference ${ref}`,
    isTransfer
      ? ctx.db
          .from('investments')
          .select('*')
          .eq('payment_reference', ref)
          .order('created_at')
          .limit(MAX_LISTED)
      : // UUIDs order as their hex digits, so the ids starting with the reference form one range.
        ctx.db
          .from('investments')
          .select('*')
          .gte('id', `${ref}-0000-0000-0000-000000000000`)
          .lte('id', `${ref}-ffff-ffff-ffff-ffffffffffff`)
          .order('created_at')
          .limit(MAX_LISTED),
  );
  const shown = isTransfer ? `Transfer reference ${ref}` : `Reference ${ref.toUpperCase()}`;
  if (matches.length === 0) throw new Refusal(`${shown} matches no investment.`);
  // Picking one of several would risk activating or rejecting the wrong purchase, so all commands
  // that resolve a reference stop here. The users are loaded only in this case, to show whose
  // purchase each row is.
  if (matches.length > 1) {
    const users = new Map((await allUsers(ctx)).map((u) => [u.id, u.email ?? '']));
    const table = renderTable(matches, [
      { header: 'ID', value: (i) => i.id },
      { header: 'USER', value: (i) => users.get(i.user_id) ?? i.user_id },
      { header: 'AMOUNT', value: (i) => formatNaira(i.total_amount), align: 'right' },
      { header: 'REFERENCE', value: (i) => i.payment_reference },
      { header: 'STATUS', value: (i) => i.status },
      { header: 'CREATED', value: (i) => showDate(i.created_at) },
    ]);
    // The query stops at 50 rows, so a full result cannot be told from a longer one and is
    // reported as "50 or more"; 49 is an exact count.
    const count = matches.length === MAX_LISTED ? `${MAX_LISTED} or more` : String(matches.length);
    throw new Refusal(
      `${shown} matches ${count} investments; give the full id of the one you mean:\n${table}`,
    );
  }
  // Exactly one row is left. It is read again because the lookup did not fetch the weekly
  // payments.
  return findInvestment(ctx, matches[0]!.id);
}

interface Names {
  users: Map<string, string>;
  tiers: Map<string, string>;
}

/**
 * Two reads at the same time supply the names for a whole page, instead of a query for each row.
 */
async function loadNames(ctx: AdminContext): Promise<Names> {
  const [users, tiers] = await Promise.all([
    allUsers(ctx),
    ctx.query<Pick<TierRow, 'id' | 'name'>[]>(
      'Listing tiers',
      ctx.db.from('tiers').select('id,name'),
    ),
  ]);
  return {
    users: new Map(users.map((u) => [u.id, u.email ?? ''])),
    tiers: new Map(tiers.map((t) => [t.id, t.name])),
  };
}

/**
 * An id missing from the maps is shown as the id itself. A user who exists without an e-mail
 * address was stored as an empty string, so that cell stays blank.
 */
function listColumns(names: Names): Column<InvestmentWithPayments>[] {
  return [
    { header: 'ID', value: (i) => i.id },
    { header: 'USER', value: (i) => names.users.get(i.user_id) ?? i.user_id },
    { header: 'TIER', value: (i) => names.tiers.get(i.tier_id) ?? i.tier_id },
    { header: 'SLOTS', value: (i) => i.number_of_slots, align: 'right' },
    { header: 'AMOUNT', value: (i) => formatNaira(i.total_amount), align: 'right' },
    { header: 'REFERENCE', value: (i) => i.payment_reference },
    { header: 'STATUS', value: (i) => i.status },
    { header: 'PAYMENT', value: (i) => i.payment_status },
    {
      header: 'PAID WEEKS',
      // Blank while pending, then for example "3/26". A cancelled purchase without payments shows
      // "0/26".
      value: (i) => (i.status === 'pending' ? '' : `${paidCount(i.weekly_payments)}/${WEEKS}`),
      align: 'right',
    },
    { header: 'CREATED', value: (i) => showDate(i.created_at) },
  ];
}

async function printInvestment(ctx: AdminContext, inv: InvestmentWithPayments): Promise<void> {
  // The four reads do not depend on each other and run together. maybeSingle gives null when no
  // row is found, so a missing tier, merchant or user appears as a placeholder and the rest is
  // still shown.
  const [tier, merchant, user, notices] = await Promise.all([
    ctx.query<Pick<TierRow, 'name'> | null>(
      'Reading the tier',
      ctx.db.from('tiers').select('name').eq('id', inv.tier_id).maybeSingle(),
    ),
    ctx.query<Pick<MerchantRow, 'name'> | null>(
      'Reading the merchant',
      ctx.db.from('merchants').select('name').eq('id', inv.merchant_id).maybeSingle(),
    ),
    ctx.query<{ email: string | null } | null>(
      'Reading the user',
      ctx.db.from('users').select('email').eq('id', inv.user_id).maybeSingle(),
    ),
    noticesOf(ctx, inv.id),
  ]);
  // The Paid line counts the rows that exist instead of using WEEKS, so a pending purchase reads
  // "0 of 0 weeks". The sum next to it adds up only the paid rows.
  const payments = inv.weekly_payments ?? [];
  ctx.out.line(
    renderFields([
      ['Investment', `${inv.id} (reference ${investmentReference(inv.id)})`],
      ['User', `${user?.email ?? '(no users row)'} (${inv.user_id})`],
      ['Tier', `${tier?.name ?? '(not found)'} (${inv.tier_id})`],
      ['Merchant', `${merchant?.name ?? '(not found)'} (${inv.merchant_id})`],
      ['Slots', inv.number_of_slots],
      ['Amount', formatNaira(inv.total_amount)],
      ['Reference', inv.payment_reference],
      ['Status', inv.status],
      ['Payment status', inv.payment_status],
      ['Created', showDate(inv.created_at)],
      ['Confirmed', showDate(inv.confirmed_at)],
      ['Completed', showDate(inv.completed_at)],
      ...(inv.rejection_reason ? ([['Rejected because', inv.rejection_reason]] as const) : []),
      [
        'Paid',
        `${paidCount(payments)} of ${payments.length} weeks, ${formatNaira(payments.filter((p) => p.is_paid).reduce((s, p) => s + p.amount, 0))}`,
      ],
    ]),
  );
  ctx.out.line();
  ctx.out.table(
    payments,
    PAYMENT_COLUMNS,
    'No weekly payments yet (they are created on activation).',
  );
  ctx.out.line();
  ctx.out.table(notices, NOTICE_COLUMNS, 'No notices to the buyer yet.');
}

export function registerInvestments(program: Command, ctx: AdminContext): void {
  const investments = program
    .command('investments')
    .description('purchases: list, show, activate, reject, complete');

  withPaging(withJson(investments.command('list').description('list investments, newest first')))
    .addOption(
      new Option('--status <status>', 'only investments with this status').choices(STATUSES),
    )
    .option('--user <email>', 'only the investments of this user')
    .action(async (o: JsonFlag & PageFlags & { status?: string; user?: string }) => {
      // Looked up once, before any page is read, because investments are filtered by user id and
      // not by address. Null means that no user was asked for.
      const user = o.user === undefined ? null : await findUserByEmail(ctx, o.user);
      const { rows, next } = await pagedRows<InvestmentWithPayments>(
        ctx,
        'Listing investments',
        o,
        {
          // Newest first, and by id among purchases of one moment.
          keyOf: (r) => `${r.created_at}_${r.id}`,
          pattern:
            /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
          describe: 'a key printed under a page of investments',
          fetch: (after, limit) => {
            let q = ctx.db
              .from('investments')
              .select('*,weekly_payments(week_number,is_paid,amount)');
            if (o.status) q = q.eq('status', o.status);
            if (user) q = q.eq('user_id', user.id);
            // Takes up where the last page ended. If that was the row of 10:00 with id A, the next
            // page holds the rows of 10:00 with a higher id, then everything earlier. Comparing
            // the time alone would drop the other purchases of 10:00.
            if (after !== null) {
              // A key that fits the pattern has exactly one underscore, so this gives two parts.
              // It also has no comma or parenthesis, which would change the meaning of the filter
              // text below. The pattern allows no time zone offset after the seconds.
              const [at, id] = after.split('_');
              q = q.or(`created_at.lt.${at},and(created_at.eq.${at},id.gt.${id})`);
            }
            // This order has to agree with the condition above, time falling and id rising;
            // otherwise pages would repeat or skip rows.
            return q.order('created_at', { ascending: false }).order('id').limit(limit);
          },
        },
      );
      // JSON output carries the raw rows with their ids, so the names are not loaded for it.
      const names = o.json ? null : await loadNames(ctx);
      printPage(ctx, o, rows, next, () =>
        ctx.out.table(rows, names ? listColumns(names) : [], 'No investments match.'),
      );
    });

  withJson(investments.command('show').description('one investment with its weekly payments'))
    .argument('<id>', REF_HELP, investmentRefArgument)
    .action(async (ref: string, o: JsonFlag) => {
      const inv = await resolveInvestment(ctx, ref);
      if (o.json) return ctx.out.json({ ...inv, notices: await noticesOf(ctx, inv.id) });
      await printInvestment(ctx, inv);
    });

  withJson(
    investments
      .command('activate')
      .description(
        `confirm a verified transfer: sets it active and confirmed and creates its ${WEEKS} weekly payments, due weekly after the start (its tier slots were taken when it was filed)`,
      ),
  )
    .argument('<id>', `${REF_HELP} (must be pending)`, investmentRefArgument)
    .option(
      '--start <date>',
      "first week counts from here (default: the tier's investment start)",
      dateOption,
    )
    .action(async (ref: string, o: JsonFlag & { start?: string }) => {
      // Resolved before the change, since the procedure is given a full id; a reference that
      // matches none or several ends the command here with nothing changed.
      const id = await investmentIdOf(ctx, ref);
      await ctx.rpc('staff_activate_investment', { p_investment_id: id, p_start: o.start ?? null });
      // Read after the procedure has run, so the output shows the payments as stored and not as
      // this command would expect them.
      const inv = await findInvestment(ctx, id);
      if (o.json) {
        ctx.out.json(inv);
        return notify(ctx, [id], true);
      }
      const payments = inv.weekly_payments ?? [];
      // First and last week, thanks to the order findInvestment guarantees. Both are undefined if
      // there are no payments, hence the optional reads below; the amount printed for all weeks is
      // that of the first.
      const first = payments[0];
      const last = payments[payments.length - 1];
      // Also read after the activation, so the slot count is the current one. If the tier is not
      // found, only the line about its slots is left out.
      const tier = await ctx.query<Pick<TierRow, 'name' | 'available_slots'> | null>(
        'Reading the tier',
        ctx.db.from('tiers').select('name,available_slots').eq('id', inv.tier_id).maybeSingle(),
      );
      ctx.out.line(
        `Activated investment ${id}: ${payments.length} weekly payments of ${formatNaira(first?.amount)}, due ${showDate(first?.due_date)} to ${showDate(last?.due_date)}.`,
      );
      if (tier) ctx.out.line(`Tier "${tier.name}" now has ${tier.available_slots} slots left.`);
      await notify(ctx, [id]);
    });

  withJson(
    investments
      .command('reject')
      .description('refuse a pending purchase whose transfer did not arrive'),
  )
    .argument('<id>', `${REF_HELP} (must be pending)`, investmentRefArgument)
    .requiredOption('--reason <text>', 'why, for the record and for the e-mail to the buyer')
    .action(async (ref: string, o: JsonFlag & { reason: string }) => {
      // Commander makes sure the option is given but accepts an empty or blank value, so that is
      // refused here, before anything is looked up or changed.
      if (o.reason.trim() === '') throw new UsageError('--reason must not be empty.');
      const id = await investmentIdOf(ctx, ref);
      await ctx.rpc('staff_reject_investment', { p_investment_id: id, p_reason: o.reason.trim() });
      const inv = await findInvestment(ctx, id);
      if (o.json) ctx.out.json(inv);
      else ctx.out.line(`Rejected investment ${id}: status cancelled, payment failed.`);
      await notify(ctx, [id], o.json);
    });

  withJson(
    investments
      .command('complete')
      .description(`close an investment once all ${WEEKS} weekly payments are paid`),
  )
    .argument('<id>', 'investment id (must be active)', uuidArgument)
    .action(async (id: string, o: JsonFlag) => {
      // The id needs no lookup, because this command accepts only a full one and not the short
      // references that activate and reject take.
      await ctx.rpc('staff_complete_investment', { p_investment_id: id });
      // Supplies the amount for the message below, which is the whole investment and not the half
      // still due. Nothing here works out or pays that half.
      const inv = await findInvestment(ctx, id);
      if (o.json) ctx.out.json(inv);
      else
        ctx.out.line(
          `Completed investment ${id} (${formatNaira(inv.total_amount)}); the final payment of half the amount is due to the user.`,
        );
      // Comes last, after the change is stored and its result printed.
      await notify(ctx, [id], o.json);
    });
}
