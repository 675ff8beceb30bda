import type { AdminContext } from '../context';
import { Refusal } from '../io';
import { USER_SELECT, type UserRow } from '../records';
import { allRows } from './lookup';

/** Every user with the columns staff may see, oldest first. */
export function allUsers(ctx: AdminContext): Promise<UserRow[]> {
  return allRows<UserRow>(ctx, 'Listing users', (from, to) =>
    ctx.db.from('users').select(USER_SELECT).order('created_at').order('id').range(from, to),
  );
}

/**
 * The user with this e-mail, compared without case and surrounding spaces as people type them,
 * through the unique index on lower(email) (REST cannot filter on an expression).
 */
export async function findUserByEmail(ctx: AdminContext, email: string): Promise<UserRow> {
  const [user] = await ctx.query<UserRow[]>(
    `Looking up user ${email.trim()}`,
    ctx.db.rpc('user_by_email', { p_email: email }).select(USER_SELECT),
  );
  if (!user) throw new Refusal(`No user has the e-mail address ${email.trim()}.`);
  return user;
}
