/*
 * Staff membership is a role kept in an auth account's app_metadata, and these commands grant it,
 * take it away, reset second factors and list who holds it. The commands that name a member
 * normalise the address, then scan the auth accounts for it and read the current role before
 * changing anything. Adding has three paths: an existing member only has the role written again,
 * an account without a role is taken over and given a new password first, and an unknown address
 * gets a new account. Role changes go through the auth admin API first and are then reported to
 * the database with the role before and after.
 */
import type { User } from '@supabase/supabase-js';
import { Option, type Command } from 'commander';
import { backendMessage } from '../client';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal, UsageError } from '../io';
import { deliverMail, generateTempPassword } from '../mail';
import type { Column } from '../output';
import { showDate } from '../values';
import { describeDelivery } from './recovery';

/**
 * Feeds both the StaffRole type and the choices of --role. roleOf spells the two values out
 * itself, so another role has to be added there as well.
 */
export const STAFF_ROLES = ['staff', 'admin'] as const;
type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Missing metadata and unknown role values both give null, which the commands below read as "not
 * staff".
 */
function roleOf(user: User): StaffRole | null {
  const role = user.app_metadata?.role;
  return role === 'staff' || role === 'admin' ? role : null;
}

/** Every auth account, page by page (staff have no users row to look them up by). */
async function allAccounts(ctx: AdminContext): Promise<User[]> {
  const accounts: User[] = [];
  // Pages count from 1, and a page shorter than perPage is the last. With exactly 1000 accounts a
  // second, empty page is fetched before the loop ends, so the two 1000s must stay equal.
  for (let page = 1; ; page++) {
    const { data, error } = await ctx.db.auth.admin.listUsers({ page, perPage: 1000 });
    if (error)
      throw new Refusal(`Listing accounts failed: ${backendMessage(error, ctx.config.projectUrl)}`);
    accounts.push(...data.users);
    if (data.users.length < 1000) return accounts;
  }
}

async function accountByEmail(ctx: AdminContext, email: string): Promise<User | null> {
  // An account without an e-mail compares as an empty string. The commands pass addresses through
  // checkEmail first, which refuses an empty one, so such an account is not matched.
  const wanted = email.trim().toLowerCase();
  return (await allAccounts(ctx)).find((u) => (u.email ?? '').toLowerCase() === wanted) ?? null;
}

function checkEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e))
    throw new UsageError(`"${email}" is not an e-mail address.`);
  return e;
}

/**
 * The welcome mail of a staff account: its first password, to be changed with the authenticator
 * set up. An account that existed before is told that everything it had was reset.
 */
function welcomeMail(to: string, password: string, role: StaffRole, existed: boolean) {
  const opened = existed
    ? `The account for ${to} is now a Corvellan Investment ${role} account. Its password, authenticators and sessions were reset; its new first password is:`
    : `A Corvellan Investment ${role} account has been opened for ${to}. Its first password is:`;
  return {
    to,
    subject: 'Your Corvellan Investment staff account',
    text: [
      'Hello,',
      '',
      opened,
      '',
      `    ${password}`,
      '',
      'Sign in with it on the usual sign-in screen. You will be asked to set up an authenticator app (a six-digit code that changes every 30 seconds); staff work needs it at every sign-in.',
      '',
      'Corvellan Investment support',
      '',
    ].join('\n'),
  };
}

/**
 * The answer of staff_take_over_account. With --json it is passed on whole as taken_over; the text
 * from describeTakeOver leaves out refresh_tokens_ended.
 */
interface TakeOver {
  factors_removed: number;
  sessions_ended: number;
  refresh_tokens_ended: number;
  recovery_requests_closed: number;
  user_metadata_cleared: boolean;
  email_change_cleared: boolean;
}

/**
 * Adds a plain s for everything but 1: "0 sessions", "1 session", "2 sessions". It suits only
 * nouns with a regular plural.
 */
const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

function describeTakeOver(email: string, t: TakeOver): string {
  return (
    `${email} already had an account: its password was replaced by a new first password, ` +
    `${count(t.factors_removed, 'second factor')} removed, ${count(t.sessions_ended, 'session')} ended, ` +
    `its user metadata ${t.user_metadata_cleared ? 'cleared' : 'was empty'}, ` +
    `${t.email_change_cleared ? 'a pending change of address cancelled' : 'no change of address pending'}, ` +
    `${count(t.recovery_requests_closed, 'open recovery request')} closed.`
  );
}

/**
 * SECOND FACTOR counts verified factors only, so an enrolment that was begun but not completed
 * does not show as one.
 */
const COLUMNS: Column<User>[] = [
  { header: 'EMAIL', value: (u) => u.email },
  { header: 'ROLE', value: (u) => roleOf(u) },
  { header: 'SECOND FACTOR', value: (u) => (u.factors ?? []).some((f) => f.status === 'verified') },
  { header: 'LAST SIGN-IN', value: (u) => showDate(u.last_sign_in_at ?? null) },
  { header: 'ID', value: (u) => u.id },
];

export function registerStaff(program: Command, ctx: AdminContext): void {
  const staff = program
    .command('staff')
    .description('staff accounts: add, remove, reset-mfa, list');

  withJson(
    staff
      .command('add')
      .description(
        'give an account the staff (or admin) role; an address without an account gets one, its first password e-mailed',
      ),
  )
    .argument('<email>', "the staff member's e-mail address")
    .addOption(
      new Option('--role <role>', 'staff, or admin who may also edit the catalogue')
        .choices(STAFF_ROLES)
        .default('staff'),
    )
    .action(async (address: string, o: JsonFlag & { role: StaffRole }) => {
      const email = checkEmail(address);
      let account = await accountByEmail(ctx, email);
      // Null both for an unknown address and for an account without a staff role; the branches
      // below tell the two apart by account.
      const before = account ? roleOf(account) : null;
      // Builds the refusal without throwing it, so that callers write "throw fail(...)" and
      // TypeScript sees that the code after it is not reached.
      const fail = (doing: string, error: unknown): Refusal =>
        new Refusal(`${doing} ${email} failed: ${backendMessage(error, ctx.config.projectUrl)}`);
      // Set only where a new password was made, so it stays null for someone who already had a
      // staff role. The created flag and the last line of output rely on that.
      let mailed: string | null = null;
      let takeOver: TakeOver | null = null;
      // The third argument is a name made of time and account id, with colons and dots replaced:
      // 09:30:00.000Z becomes 09-30-00-000Z.
      const mail = async (password: string, id: string, existed: boolean): Promise<string> => {
        const delivery = await deliverMail(
          welcomeMail(email, password, o.role, existed),
          { ...ctx.config, cwd: ctx.io.cwd },
          `${new Date().toISOString().replace(/[:.]/g, '-')}-staff-${id}`,
        );
        return describeDelivery(delivery, email, 'the first password');
      };
      // Someone who already has a staff role skips this block, so changing staff to admin leaves
      // password, factors and sessions alone.
      if (account && !before) {
        // Runs before the first change, which is what makes "Nothing was changed" in the refusal
        // true.
        const customer = await ctx.query<{ id: string }[]>(
          'Checking for a customer account',
          ctx.db.from('users').select('id').eq('id', account.id),
        );
        if (customer.length > 0) {
          throw new Refusal(
            `${email} is a customer account; a staff member needs an account of their own. Nothing was changed.`,
          );
        }
        // Sign-up proves no address: whoever registered it may know its password or hold its
        // factors and sessions. The role goes only to the one who reads the mail.
        // Sessions and factors go first, so that the count says what the outsider held: a new
        // password would end the sessions by itself, before they could be counted.
        takeOver = await ctx.rpc<TakeOver>('staff_take_over_account', { p_user_id: account.id });
        const password = generateTempPassword();
        // Reading the mail proves the address, as on the hosted server's own confirmation.
        const { error } = await ctx.db.auth.admin.updateUserById(account.id, {
          password,
          email_confirm: true,
        });
        // Stopping here leaves the account without a role, so running the command again finds
        // before still null and repeats the take-over with a fresh password.
        if (error) throw fail('Setting a first password for', error);
        mailed = await mail(password, account.id, true);
      }
      // For an account taken over, the role comes last, after its old access was reset and the new
      // password handed to the mail step. For an existing member this is the only auth change.
      if (account) {
        const { error } = await ctx.db.auth.admin.updateUserById(account.id, {
          app_metadata: { role: o.role },
        });
        if (error) throw fail('Setting the role of', error);
      } else {
        const password = generateTempPassword();
        const { data, error } = await ctx.db.auth.admin.createUser({
          email,
          password,
          email_confirm: true,
          app_metadata: { role: o.role },
        });
        if (error) throw fail('Opening an account for', error);
        // Fills account in, so that the steps after the branches can use its id whichever path was
        // taken.
        account = data.user;
        mailed = await mail(password, account.id, false);
      }
      // Also sent when the role is unchanged, with p_before equal to p_after. The answer is not
      // used here, unlike in remove, which reports it as the sessions ended.
      await ctx.rpc('staff_membership_changed', {
        p_user_id: account.id,
        p_before: before,
        p_after: o.role,
      });
      // created is true only for a newly opened account: a take-over has mailed set but takeOver
      // too, and an existing member has mailed null.
      if (o.json)
        return ctx.out.json({
          id: account.id,
          email,
          role: o.role,
          created: mailed !== null && takeOver === null,
          ...(takeOver ? { taken_over: takeOver } : {}),
        });
      ctx.out.line(
        before === o.role
          ? `${email} already had the ${o.role} role.`
          : `${email} now has the ${o.role} role${before ? ` (was ${before})` : ''}.`,
      );
      if (takeOver) ctx.out.line(describeTakeOver(email, takeOver));
      if (mailed) ctx.out.line(mailed);
    });

  withJson(
    staff
      .command('remove')
      .description("take the staff role away and end all of the member's sessions"),
  )
    .argument('<email>', "the staff member's e-mail address")
    .action(async (address: string, o: JsonFlag) => {
      const email = checkEmail(address);
      const account = await accountByEmail(ctx, email);
      const before = account ? roleOf(account) : null;
      // Customers and unknown addresses get the same refusal, before any write.
      if (!account || !before)
        throw new Refusal(`${email} is not a staff member. Nothing was changed.`);
      // roleOf reads a null role as no role, so the account itself stays but drops out of the
      // staff list.
      const { error } = await ctx.db.auth.admin.updateUserById(account.id, {
        app_metadata: { role: null },
      });
      if (error)
        throw new Refusal(
          `Removing the role of ${email} failed: ${backendMessage(error, ctx.config.projectUrl)}`,
        );
      const ended = await ctx.rpc<number>('staff_membership_changed', {
        p_user_id: account.id,
        p_before: before,
        p_after: null,
      });
      if (o.json) return ctx.out.json({ id: account.id, email, role: null, sessions_ended: ended });
      ctx.out.line(
        `${email} is no longer ${before === 'admin' ? 'an admin' : 'staff'}; ${ended} session${ended === 1 ? '' : 's'} ended.`,
      );
    });

  withJson(
    staff
      .command('reset-mfa')
      .description(
        "for a lost authenticator: remove the member's second factors and end their sessions; the next sign-in sets up a new one",
      ),
  )
    .argument('<email>', "the staff member's e-mail address")
    .action(async (address: string, o: JsonFlag) => {
      const email = checkEmail(address);
      const account = await accountByEmail(ctx, email);
      // Keeps this command to staff: a customer's second factors cannot be removed through it.
      if (!account || !roleOf(account))
        throw new Refusal(`${email} is not a staff member. Nothing was changed.`);
      // Role and password are not part of this call.
      const reset = await ctx.rpc<{ factors_removed: number; sessions_ended: number }>(
        'staff_reset_second_factor',
        { p_user_id: account.id },
      );
      if (o.json) return ctx.out.json({ id: account.id, email, ...reset });
      ctx.out.line(
        `${email}: ${count(reset.factors_removed, 'second factor')} removed, ${count(reset.sessions_ended, 'session')} ended. The next sign-in sets up a new authenticator.`,
      );
    });

  withJson(staff.command('list').description('the staff accounts')).action(async (o: JsonFlag) => {
    // The auth listing holds customers as well, so the role decides who is shown.
    const members = (await allAccounts(ctx)).filter((u) => roleOf(u) !== null);
    if (o.json)
      return ctx.out.json(members.map((u) => ({ id: u.id, email: u.email, role: roleOf(u) })));
    ctx.out.table(members, COLUMNS, 'No staff accounts.');
  });
}
