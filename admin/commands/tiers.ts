/*
 * Builds the `tiers` command group, which lists, shows, adds, updates and deactivates rows of the
 * `tiers` table. Options arrive under short names and are mapped to column names; the same rule
 * check then runs before an insert on the full new row, and before an update on the stored row
 * with the changes laid over it. A refused change therefore never reaches the database. Showing a
 * tier also reads the holds on its slots and the e-mail addresses of their holders. With the JSON
 * flag the handlers here answer with the raw rows and skip the text layout.
 */
import type { Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal, UsageError } from '../io';
import { formatNaira, renderFields, type Column } from '../output';
import type { SlotHoldRow, TierRow } from '../records';
import { dateOption, nonNegativeInt, positiveInt, showDate } from '../values';
import { addDeactivate, allRows, findById, idArgument, optionColumns } from './lookup';

/**
 * Columns of the list view. ACTIVE tests against false, so a row whose `is_active` is null counts
 * as active here, as it does in `printTier`.
 */
const COLUMNS: Column<TierRow>[] = [
  { header: 'ID', value: (t) => t.id },
  { header: 'NAME', value: (t) => t.name },
  { header: 'PRICE/SLOT', value: (t) => formatNaira(t.minimum_investment), align: 'right' },
  { header: 'SLOTS LEFT', value: (t) => `${t.available_slots}/${t.total_slots}`, align: 'right' },
  { header: 'PER USER', value: (t) => t.max_slots_per_user, align: 'right' },
  { header: 'SALES OPEN', value: (t) => showDate(t.slot_open_date) },
  { header: 'SALES CLOSE', value: (t) => showDate(t.slot_close_date) },
  { header: 'INVESTMENT START', value: (t) => showDate(t.investment_start_date) },
  { header: 'ACTIVE', value: (t) => t.is_active !== false },
];

interface TierOptions {
  name?: string;
  minimum?: number;
  slots?: number;
  maxPerUser?: number;
  open?: string;
  close?: string;
  start?: string;
  end?: string;
  paymentDate?: string;
}

/**
 * The columns a caller's values can fill: `id` and `created_at` are not set from options, and
 * `is_active` is set apart, by `add` and by `--activate`.
 */
type TierFields = Omit<TierRow, 'id' | 'created_at' | 'is_active'>;

/**
 * `available_slots` has no entry, because both callers work it out themselves after the mapping.
 */
const toColumns = (o: TierOptions) =>
  optionColumns<TierOptions, TierFields>(o, {
    name: 'name',
    minimum: 'minimum_investment',
    slots: 'total_slots',
    maxPerUser: 'max_slots_per_user',
    open: 'slot_open_date',
    close: 'slot_close_date',
    start: 'investment_start_date',
    end: 'investment_end_date',
    paymentDate: 'payment_date',
  });

/** The rules a tier's values must keep, checked on the values it would have after the change. */
function checkTier(label: string, t: TierFields): void {
  // A required option only has to be present, so `--name ""` gets past the command parser and is
  // caught here.
  if (t.name === '') throw new UsageError(`${label}: the name must not be empty.`);
  // Equal instants are refused too, since a window that opens and closes at the same moment has no
  // length. The dates are compared as parsed times and not as text, so two different offsets still
  // compare correctly.
  if (Date.parse(t.slot_close_date) <= Date.parse(t.slot_open_date)) {
    throw new Refusal(
      `${label}: the sales window closes (${showDate(t.slot_close_date)}) before it opens (${showDate(t.slot_open_date)}).`,
    );
  }
  // Unlike the sales window, the same start and end is allowed here.
  if (Date.parse(t.investment_end_date) < Date.parse(t.investment_start_date)) {
    throw new Refusal(
      `${label}: the investment ends (${showDate(t.investment_end_date)}) before it starts (${showDate(t.investment_start_date)}).`,
    );
  }
  // A limit equal to the whole tier passes: 10 per user of 10 slots is fine, 11 is refused.
  if (t.max_slots_per_user > t.total_slots) {
    throw new Refusal(
      `${label}: ${t.max_slots_per_user} slots per user is more than the ${t.total_slots} slots of the tier.`,
    );
  }
}

function tierOptions(cmd: Command, required: boolean): Command {
  // `bind` keeps the command as `this`, which both methods need once they are taken off the
  // object. With `add`, leaving an option out is an error; with `update`, it means the column
  // stays as it is.
  const opt = required ? cmd.requiredOption.bind(cmd) : cmd.option.bind(cmd);
  opt('--name <text>', 'tier name');
  opt('--minimum <naira>', 'price of one slot in whole Naira', positiveInt);
  opt('--slots <n>', 'total number of slots', positiveInt);
  opt('--max-per-user <n>', 'most slots one user may buy', positiveInt);
  opt('--open <date>', 'when slot sales open (ISO 8601)', dateOption);
  opt('--close <date>', 'when slot sales close (ISO 8601)', dateOption);
  opt(
    '--start <date>',
    'when the investment starts; weekly payments fall due from here (ISO 8601)',
    dateOption,
  );
  opt('--end <date>', 'when the investment ends (ISO 8601)', dateOption);
  opt('--payment-date <date>', "the tier's payment date (ISO 8601)", dateOption);
  // Handing the command back lets the call be nested inside `withJson`.
  return cmd;
}

function printTier(
  ctx: AdminContext,
  t: TierRow,
  json: boolean | undefined,
  extra: [string, string | number][] = [],
): void {
  if (json) return ctx.out.json(t);
  ctx.out.line(
    renderFields([
      ['ID', t.id],
      ['Name', t.name],
      ['Price per slot', formatNaira(t.minimum_investment)],
      ['Slots', `${t.available_slots} of ${t.total_slots} left`],
      ['Max per user', t.max_slots_per_user],
      ['Sales open', showDate(t.slot_open_date)],
      ['Sales close', showDate(t.slot_close_date)],
      ['Investment start', showDate(t.investment_start_date)],
      ['Investment end', showDate(t.investment_end_date)],
      ['Payment date', showDate(t.payment_date)],
      ['Active', t.is_active !== false],
      ...extra,
    ]),
  );
}

function holdColumns(emails: Map<string, string>): Column<SlotHoldRow>[] {
  return [
    { header: 'HOLD', value: (h) => h.id },
    { header: 'USER', value: (h) => emails.get(h.user_id) ?? h.user_id },
    { header: 'SLOTS', value: (h) => h.number_of_slots, align: 'right' },
    { header: 'TAKEN', value: (h) => showDate(h.created_at) },
    { header: 'EXPIRES', value: (h) => showDate(h.expires_at) },
  ];
}

/** The tier and the holds live on it now, after run-out ones have given their slots back. */
async function showTier(ctx: AdminContext, id: string, json: boolean | undefined): Promise<void> {
  // Must come before both reads: otherwise the slots left would still lack those of expired holds.
  await ctx.rpc<number>('reclaim_expired_slot_holds', {});
  const tier = await findById<TierRow>(ctx, 'tiers', 'Tier', id);
  // `id` settles the order of holds that expire at the same moment, so that consecutive ranges
  // neither repeat nor skip a row.
  const holds = await allRows<SlotHoldRow>(ctx, `Listing the holds of tier ${id}`, (from, to) =>
    ctx.db
      .from('slot_holds')
      .select('*')
      .eq('tier_id', id)
      .eq('status', 'held')
      .order('expires_at')
      .order('id')
      .range(from, to),
  );
  // The JSON answer carries the holds as stored, with user ids, so the e-mail lookup below is not
  // needed for it.
  if (json) return ctx.out.json({ ...tier, slot_holds: holds });
  // One user may have several holds; each id is asked for once, and with no holds the query is
  // skipped altogether.
  const userIds = [...new Set(holds.map((h) => h.user_id))];
  const users =
    userIds.length === 0
      ? []
      : await ctx.query<{ id: string; email: string | null }[]>(
          'Reading the holders',
          ctx.db.from('users').select('id,email').in('id', userIds),
        );
  // Slots and holds are counted apart: two holds of 1 and 3 slots read "4 slots in 2 payments
  // under way".
  const held = holds.reduce((sum, h) => sum + h.number_of_slots, 0);
  printTier(ctx, tier, false, [
    [
      'Held now',
      `${held} slot${held === 1 ? '' : 's'} in ${holds.length} payment${holds.length === 1 ? '' : 's'} under way`,
    ],
  ]);
  ctx.out.line();
  ctx.out.table(
    holds,
    holdColumns(new Map(users.map((u) => [u.id, u.email ?? '']))),
    'No slots are held.',
  );
}

export function registerTiers(program: Command, ctx: AdminContext): void {
  const tiers = program
    .command('tiers')
    .description('investment tiers: list, show, add, update, deactivate');

  withJson(tiers.command('list').description('list all tiers, cheapest first'))
    .option('--active', 'only active tiers')
    .action(async (o: JsonFlag & { active?: boolean }) => {
      // The callback builds a fresh query for each range it is asked for, so the filter and the
      // order have to be applied inside it.
      const rows = await allRows<TierRow>(ctx, 'Listing tiers', (from, to) => {
        let q = ctx.db.from('tiers').select('*');
        if (o.active) q = q.eq('is_active', true);
        return q.order('minimum_investment', { ascending: true }).order('id').range(from, to);
      });
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(rows, COLUMNS, 'No tiers.');
    });

  withJson(tiers.command('show').description('one tier with the slots held by payments under way'))
    .argument('<id>', 'tier id', idArgument)
    .action((id: string, o: JsonFlag) => showTier(ctx, id, o.json));

  withJson(
    tierOptions(
      tiers.command('add').description('add a tier; all its slots start available'),
      true,
    ),
  ).action(async (o: TierOptions & JsonFlag) => {
    const row = toColumns(o) as TierFields;
    // A new tier has sold nothing, so the slots left start equal to the total. This must be set
    // before the insert, as no option supplies it.
    row.available_slots = row.total_slots;
    checkTier(`Tier "${row.name}"`, row);
    const created = await ctx.query<TierRow>(
      `Adding tier "${row.name}"`,
      ctx.db
        .from('tiers')
        .insert({ ...row, is_active: true })
        .select()
        .single(),
    );
    if (o.json) return ctx.out.json(created);
    ctx.out.line(`Added tier "${created.name}" (${created.id}) with ${created.total_slots} slots.`);
  });

  withJson(
    tierOptions(
      tiers
        .command('update')
        .description('change a tier; a new slot total moves the slots left by the same amount'),
      false,
    ),
  )
    .argument('<id>', 'tier id', idArgument)
    .option('--available <n>', 'set the slots left directly', nonNegativeInt)
    .option('--activate', 'make an inactive tier active again')
    .action(
      async (
        id: string,
        o: TierOptions & JsonFlag & { available?: number; activate?: boolean },
      ) => {
        const current = await findById<TierRow>(ctx, 'tiers', 'Tier', id);
        const changes: Partial<TierRow> = toColumns(o);
        if (o.slots !== undefined && o.available === undefined) {
          // Keeps the number of taken slots unchanged. With 40 of 100 left, `--slots 120` gives 40
          // + (120 - 100) = 60 left, still 60 taken; `--slots 50` gives -10, which the range check
          // below refuses.
          changes.available_slots = current.available_slots + (o.slots - current.total_slots);
        }
        // An explicit `--available` wins over the shift, even when `--slots` is given with it.
        if (o.available !== undefined) changes.available_slots = o.available;
        if (o.activate) changes.is_active = true;
        // Counts keys, not values, so an option that was not given must leave no key in `changes`.
        if (Object.keys(changes).length === 0) {
          throw new UsageError(
            `Nothing to change for tier ${id}: give at least one option (see --help).`,
          );
        }
        // Checking the merged row lets a single option be judged against stored values: `--close`
        // alone is compared with the opening date already in the table.
        const next = { ...current, ...changes };
        const label = `Tier "${current.name}" (${id})`;
        checkTier(label, next);
        // Both ends are allowed: 0 is a sold-out tier, the full total an untouched one.
        if (next.available_slots < 0 || next.available_slots > next.total_slots) {
          throw new Refusal(
            `${label}: ${next.available_slots} slots left would be outside 0 to ${next.total_slots}; ${current.total_slots - current.available_slots} slots are already taken.`,
          );
        }
        // Only if the slots left are still what we read: an activation in between would be overwritten.
        const updated = await ctx.query<TierRow[]>(
          `Updating ${label}`,
          ctx.db
            .from('tiers')
            .update(changes)
            .eq('id', id)
            .eq('available_slots', current.available_slots)
            .select(),
        );
        // The filters match at most this one tier, so an empty answer means that no row was
        // written.
        const row = updated[0];
        if (!row)
          throw new Refusal(
            `${label} changed while it was being updated; nothing was changed. Run the command again.`,
          );
        if (o.json) return ctx.out.json(row);
        ctx.out.line(`Updated ${label}.`);
        printTier(ctx, row, false);
      },
    );

  // The way back is `update --activate`.
  addDeactivate(tiers, ctx, 'tiers', 'Tier', 'hide a tier from the app (its investments stay)');
}
