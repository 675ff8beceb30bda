/*
 * Builds the `merchants` command group, whose commands list, add, update and deactivate rows of
 * the merchants table. Options given to add and update pass through toColumns, which turns them
 * into table columns, and then through the same account and tier checks before the single write.
 * Both checks throw when they refuse, so a refused command leaves the table as it was.
 * Deactivation uses the routine shared with tiers, while switching a merchant back on is an option
 * of update.
 */
import type { Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal, UsageError } from '../io';
import { checkAccountNumber } from '../nuban';
import { renderFields, type Column } from '../output';
import type { MerchantRow, TierRow } from '../records';
import { positiveInt } from '../values';
import { addDeactivate, allRows, findById, idArgument, optionColumns } from './lookup';

/**
 * Nulls are shown by their effective meaning: a missing display_order reads as 1 and a null
 * is_active counts as active, since only an explicit false means inactive. The summary printed by
 * update follows the same two rules, so keep them in step.
 */
const COLUMNS: Column<MerchantRow>[] = [
  { header: 'ID', value: (m) => m.id },
  { header: 'NAME', value: (m) => m.name },
  { header: 'TIER', value: (m) => m.tier_id ?? '(none)' },
  { header: 'ORDER', value: (m) => m.display_order ?? 1, align: 'right' },
  { header: 'BANK', value: (m) => m.bank_name },
  { header: 'ACCOUNT', value: (m) => m.account_number },
  { header: 'ACCOUNT NAME', value: (m) => m.account_name },
  { header: 'WHATSAPP', value: (m) => m.whatsapp_number },
  { header: 'EMAIL', value: (m) => m.email },
  { header: 'ACTIVE', value: (m) => m.is_active !== false },
];

/**
 * Keys are the camelCase names commander derives from the flags, so --account-number arrives as
 * accountNumber. Renaming a flag in merchantOptions means renaming its key here and in toColumns.
 */
interface MerchantOptions {
  name?: string;
  whatsapp?: string;
  email?: string;
  bank?: string;
  accountNumber?: string;
  accountName?: string;
  tier?: string;
  order?: number;
}

/**
 * Leaves out is_active so that no option can map onto it; add and --activate set that column
 * themselves.
 */
type MerchantFields = Omit<MerchantRow, 'id' | 'created_at' | 'is_active'>;

/**
 * Every key of MerchantOptions must appear in this map or it does not compile. Options not given
 * produce no key at all, which is what lets update detect an empty change and leave other columns
 * alone.
 */
const toColumns = (o: MerchantOptions) =>
  optionColumns<MerchantOptions, MerchantFields>(o, {
    name: 'name',
    whatsapp: 'whatsapp_number',
    email: 'email',
    bank: 'bank_name',
    accountNumber: 'account_number',
    accountName: 'account_name',
    tier: 'tier_id',
    order: 'display_order',
  });

/** Refuses a number that fails its bank's check digit; warns where the bank cannot be checked. */
function checkAccount(ctx: AdminContext, label: string, bank: string, account: string): void {
  // Only an 'invalid' result stops the command. An 'unchecked' one prints its reason and lets the
  // write go ahead.
  const check = checkAccountNumber(bank, account);
  if (check.kind === 'invalid') throw new Refusal(`${label}: ${check.reason}.`);
  if (check.kind === 'unchecked') ctx.out.warn(`${label}: ${check.reason}.`);
}

/**
 * Null, undefined and empty ids pass without a query. Otherwise findById throws if the tier is
 * missing; its row is dropped because only its existence matters, hence the single 'id' column.
 */
async function checkTier(ctx: AdminContext, tierId: string | null | undefined): Promise<void> {
  if (tierId) await findById<TierRow>(ctx, 'tiers', 'Tier', tierId, 'id');
}

function merchantOptions(cmd: Command, required: boolean): Command {
  // The method is picked off the command and called on its own, so it has to be bound or it would
  // lose its `this`.
  const opt = required ? cmd.requiredOption.bind(cmd) : cmd.option.bind(cmd);
  opt('--name <text>', 'merchant name');
  opt('--whatsapp <number>', 'WhatsApp number, such as 08031234567 or 2348031234567');
  opt('--email <address>', 'contact e-mail');
  opt('--bank <name>', 'bank name, such as "Guaranty Trust Bank" or GTBank');
  opt('--account-number <digits>', '10-digit NUBAN account number');
  opt('--account-name <text>', 'name on the account');
  opt('--tier <id>', 'the tier whose slots it sells', idArgument);
  // Stays optional even when the rest are required, because add falls back to 1 by itself.
  cmd.option('--order <n>', "place in the tier's merchant list (default 1)", positiveInt);
  return cmd;
}

export function registerMerchants(program: Command, ctx: AdminContext): void {
  const merchants = program
    .command('merchants')
    .description('merchants (brokers): list, add, update, deactivate');

  withJson(merchants.command('list').description('list merchants by tier and display order'))
    .option('--tier <id>', 'only the merchants of this tier', idArgument)
    .action(async (o: JsonFlag & { tier?: string }) => {
      const rows = await allRows<MerchantRow>(ctx, 'Listing merchants', (from, to) => {
        let q = ctx.db.from('merchants').select('*');
        if (o.tier) q = q.eq('tier_id', o.tier);
        // The id comes last to break ties between merchants of equal tier and order; without a
        // total order, rows could repeat or go missing between pages.
        return q.order('tier_id').order('display_order').order('id').range(from, to);
      });
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(rows, COLUMNS, 'No merchants.');
    });

  withJson(
    merchantOptions(
      merchants.command('add').description('add a merchant; checks the account number'),
      true,
    ),
  ).action(async (o: MerchantOptions & JsonFlag) => {
    // The cast rests on add requiring every option but --order, so display_order is the one column
    // that may be absent; the insert fills it in after the spread.
    const row = toColumns(o) as MerchantFields;
    const label = `Merchant "${row.name}"`;
    // Values are trimmed by now, so a name made only of blanks ends up here too.
    if (row.name === '') throw new UsageError('The merchant name must not be empty.');
    checkAccount(ctx, label, row.bank_name, row.account_number);
    await checkTier(ctx, row.tier_id);
    const created = await ctx.query<MerchantRow>(
      `Adding ${label}`,
      ctx.db
        .from('merchants')
        .insert({ ...row, display_order: row.display_order ?? 1, is_active: true })
        .select()
        .single(),
    );
    if (o.json) return ctx.out.json(created);
    ctx.out.line(`Added merchant "${created.name}" (${created.id}).`);
  });

  withJson(
    merchantOptions(
      merchants.command('update').description('change a merchant; re-checks the account number'),
      false,
    ),
  )
    .argument('<id>', 'merchant id', idArgument)
    .option('--activate', 'make an inactive merchant active again')
    .action(async (id: string, o: MerchantOptions & JsonFlag & { activate?: boolean }) => {
      // Read first because the stored name goes into the messages and the stored bank and account
      // number may be needed for the check below.
      const current = await findById<MerchantRow>(ctx, 'merchants', 'Merchant', id);
      const label = `Merchant "${current.name}" (${id})`;
      const changes: Partial<MerchantRow> = toColumns(o);
      // Set before the empty test, so --activate on its own counts as a change.
      if (o.activate) changes.is_active = true;
      if (Object.keys(changes).length === 0) {
        throw new UsageError(
          `Nothing to change for merchant ${id}: give at least one option (see --help).`,
        );
      }
      if (changes.name === '') throw new UsageError('The merchant name must not be empty.');
      // Bank and number are checked as a pair, so changing either one checks again, with the
      // stored value standing in for the other. Given only --bank, the new bank is tested against
      // the number already on record.
      if (changes.bank_name !== undefined || changes.account_number !== undefined) {
        checkAccount(
          ctx,
          label,
          changes.bank_name ?? current.bank_name,
          changes.account_number ?? current.account_number,
        );
      }
      await checkTier(ctx, changes.tier_id);
      const row = await ctx.query<MerchantRow>(
        `Updating ${label}`,
        ctx.db.from('merchants').update(changes).eq('id', id).select().single(),
      );
      if (o.json) return ctx.out.json(row);
      // The label was built before the update, so after a rename this line still shows the old
      // name and the fields below show the new one.
      ctx.out.line(`Updated ${label}.`);
      ctx.out.line(
        renderFields([
          ['Name', row.name],
          ['Tier', row.tier_id ?? '(none)'],
          ['Bank', row.bank_name],
          ['Account', `${row.account_number} (${row.account_name})`],
          ['WhatsApp', row.whatsapp_number],
          ['E-mail', row.email],
          ['Order', row.display_order ?? 1],
          ['Active', row.is_active !== false],
        ]),
      );
    });

  addDeactivate(merchants, ctx, 'merchants', 'Merchant', 'hide a merchant from the app');
}
