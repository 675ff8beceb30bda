/*
 * Builds the `users` command group, which reads accounts and changes none. Listing and checking
 * both load all users and filter them in memory, while showing one user looks the account up by
 * e-mail and then fetches its investments by user id. The bank check has four outcomes: no details
 * at all, valid, invalid, or not checkable. The single-user view puts them into words, and the
 * check command reports the invalid ones and counts the rest of those with details.
 */
import { Option, type Command } from 'commander';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { checkAccountNumber, type AccountCheck } from '../nuban';
import { formatNaira, renderFields, type Column } from '../output';
import type { InvestmentRow, UserRow } from '../records';
import { showDate } from '../values';
import { allUsers, findUserByEmail } from './users-lookup';

const COLUMNS: Column<UserRow>[] = [
  { header: 'ID', value: (u) => u.id },
  { header: 'EMAIL', value: (u) => u.email },
  { header: 'NAME', value: (u) => u.full_name },
  { header: 'KYC', value: (u) => (u.is_kyc_completed ? 'complete' : 'not done') },
  { header: 'BANK', value: (u) => u.bank_name },
  { header: 'ACCOUNT', value: (u) => u.account_number },
  { header: 'REGISTERED', value: (u) => showDate(u.created_at) },
];

/**
 * Only `invalid` is spelled in capitals, so a real failure stands out from an account that could
 * not be checked. Both of those carry a reason; `valid` names the matched bank instead.
 */
function accountText(check: AccountCheck | null): string {
  if (!check) return 'no bank details';
  if (check.kind === 'valid')
    return `passes the NUBAN check (${check.bank.name}, code ${check.bank.code})`;
  return `${check.kind === 'invalid' ? 'FAILS' : 'not checked'}: ${check.reason}`;
}

function checkOf(u: UserRow): AccountCheck | null {
  // Null means there is nothing to check, and an empty bank name or number counts as missing just
  // like null. Callers must keep this apart from `unchecked`, where details exist but gave no
  // verdict.
  return u.bank_name && u.account_number ? checkAccountNumber(u.bank_name, u.account_number) : null;
}

export function registerUsers(program: Command, ctx: AdminContext): void {
  const users = program.command('users').description('accounts: list, show, check bank accounts');

  withJson(users.command('list').description('list users, oldest first'))
    .addOption(
      new Option('--kyc <state>', 'only users whose identity form is complete, or not yet').choices(
        ['complete', 'pending'],
      ),
    )
    .action(async (o: JsonFlag & { kyc?: string }) => {
      let rows = await allUsers(ctx);
      // The two states split the list with no overlap: a null flag is not true, so that user falls
      // under `pending`. Without `--kyc` nobody is filtered out.
      if (o.kyc === 'complete') rows = rows.filter((u) => u.is_kyc_completed === true);
      else if (o.kyc === 'pending') rows = rows.filter((u) => u.is_kyc_completed !== true);
      if (o.json) return ctx.out.json(rows);
      ctx.out.table(rows, COLUMNS, 'No users.');
    });

  withJson(
    users
      .command('show')
      .description('one user: identity, KYC state, bank details, investments (never secrets)'),
  )
    .argument('<email>', "the user's e-mail address")
    .action(async (email: string, o: JsonFlag) => {
      // Throws a `Refusal` when nobody matches, so the code below can rely on having a user.
      const user = await findUserByEmail(ctx, email);
      // Filters on the id of the row found and not on the typed address, which may differ from the
      // stored one in case or spaces.
      const investments = await ctx.query<InvestmentRow[]>(
        `Listing the investments of ${user.email}`,
        ctx.db
          .from('investments')
          .select('*')
          .eq('user_id', user.id)
          .order('created_at', { ascending: false }),
      );
      if (o.json) return ctx.out.json({ ...user, investments });
      // Of a temporary password only the issue date is shown. For the next of kin, the filter
      // drops a missing half before joining, so a phone number alone prints without a stray comma.
      ctx.out.line(
        renderFields([
          ['User', user.id],
          ['E-mail', user.email],
          ['Registered', showDate(user.created_at)],
          ['KYC', user.is_kyc_completed ? 'complete' : 'not done'],
          ['Full name', user.full_name],
          ['Phone', user.phone_number],
          ['Address', user.address],
          [
            'Next of kin',
            [user.next_of_kin_name, user.next_of_kin_phone].filter(Boolean).join(', '),
          ],
          ['Next of kin address', user.next_of_kin_address],
          ['Bank', user.bank_name],
          ['Account number', user.account_number],
          ['Account name', user.account_name],
          ['Account check', accountText(checkOf(user))],
          ['Security question', user.security_question],
          [
            'Temporary password',
            user.temp_password_created_at
              ? `issued ${showDate(user.temp_password_created_at)}`
              : 'none',
          ],
        ]),
      );
      ctx.out.line();
      ctx.out.table(
        investments,
        [
          { header: 'INVESTMENT', value: (i) => i.id },
          { header: 'TIER', value: (i) => i.tier_id },
          { header: 'SLOTS', value: (i) => i.number_of_slots, align: 'right' },
          { header: 'AMOUNT', value: (i) => formatNaira(i.total_amount), align: 'right' },
          { header: 'STATUS', value: (i) => i.status },
          { header: 'PAYMENT', value: (i) => i.payment_status },
          { header: 'CREATED', value: (i) => showDate(i.created_at) },
        ],
        'No investments.',
      );
    });

  withJson(
    users
      .command('check-accounts')
      .description("list users whose account number fails their bank's NUBAN check"),
  ).action(async (o: JsonFlag) => {
    const all = await allUsers(ctx);
    // The check is kept beside its user, so the table, the JSON and the counts all rest on one run
    // of it.
    const checked = all.map((u) => ({ user: u, check: checkOf(u) }));
    const failing = checked.filter((c) => c.check?.kind === 'invalid');
    const unchecked = checked.filter((c) => c.check?.kind === 'unchecked').length;
    // The JSON answer lists failures only, without the counts. The kind is tested again for
    // `reason` because the filter above does not narrow the type; every row here is already
    // invalid.
    if (o.json) {
      return ctx.out.json(
        failing.map(({ user, check }) => ({
          id: user.id,
          email: user.email,
          bank_name: user.bank_name,
          account_number: user.account_number,
          reason: check?.kind === 'invalid' ? check.reason : '',
        })),
      );
    }
    // The empty-table text speaks only of accounts that could be checked; the summary line below
    // tells how many could not.
    ctx.out.table(
      failing,
      [
        { header: 'EMAIL', value: (c) => c.user.email },
        { header: 'BANK', value: (c) => c.user.bank_name },
        { header: 'ACCOUNT', value: (c) => c.user.account_number },
        { header: 'PROBLEM', value: (c) => (c.check?.kind === 'invalid' ? c.check.reason : '') },
      ],
      'Every account number with a 3-digit bank code passes the NUBAN check.',
    );
    // Unchecked accounts are part of this total. With 10 users, 3 of them without bank details, 2
    // failing and 1 unchecked, the line reads "2 failing of 7 users with bank details; 1 could not
    // be checked", which leaves 4 that passed.
    const withBank = checked.filter((c) => c.check !== null).length;
    ctx.out.line(
      `${failing.length} failing of ${withBank} users with bank details; ${unchecked} could not be checked (no 3-digit bank code).`,
    );
  });
}
