import { InvalidArgumentError } from 'commander';
import type { Command } from 'commander';
import type { Database } from '../../common/database-types';
import { withJson, type AdminContext, type JsonFlag } from '../context';
import { Refusal } from '../io';
import { UUID } from '../records';

// Tiers and merchants have short text ids; investments and requests have UUIDs.
const TEXT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** commander parser for tier and merchant ids, so that a typo is a usage error rather than a backend one. */
export function idArgument(value: string): string {
  const v = value.trim();
  if (!TEXT_ID.test(v))
    throw new InvalidArgumentError(
      `"${value}" is not a tier or merchant id (letters, digits, - and _).`,
    );
  return v;
}

/** commander parser for investment and request ids. */
export function uuidArgument(value: string): string {
  const v = value.trim();
  if (!UUID.test(v))
    throw new InvalidArgumentError(
      `"${value}" is not a record id (a UUID such as 3f1c9a2e-7b5d-4c1e-9f0a-2b6d8e4c1a7f).`,
    );
  return v.toLowerCase();
}

/** One row by id, or a refusal that names the record. */
export async function findById<T>(
  ctx: AdminContext,
  table: keyof Database['public']['Tables'],
  label: string,
  id: string,
  columns = '*',
): Promise<T> {
  const row = await ctx.query<T | null>(
    `Reading ${label.toLowerCase()} ${id}`,
    ctx.db.from(table).select(columns).eq('id', id).maybeSingle(),
  );
  if (!row) throw new Refusal(`${label} ${id} was not found.`);
  return row;
}

const PAGE = 1000;

/** Every row of a query, page by page: hosted projects answer at most 1000 rows at a time. */
export async function allRows<T>(
  ctx: AdminContext,
  doing: string,
  page: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const batch = await ctx.query<T[]>(doing, page(from, from + PAGE - 1));
    rows.push(...batch);
    if (batch.length < PAGE) return rows;
  }
}

/** `<kind> deactivate ID`: hides a tier or merchant from the app; a second time is refused. */
export function addDeactivate(
  group: Command,
  ctx: AdminContext,
  table: 'tiers' | 'merchants',
  label: string,
  description: string,
): void {
  withJson(group.command('deactivate').description(description))
    .argument('<id>', `${label.toLowerCase()} id`, idArgument)
    .action(async (id: string, o: JsonFlag) => {
      const current = await findById<{ name: string; is_active: boolean | null }>(
        ctx,
        table,
        label,
        id,
      );
      const named = `${label} "${current.name}" (${id})`;
      if (current.is_active === false) throw new Refusal(`${named} is already inactive.`);
      const row = await ctx.query<unknown>(
        `Deactivating ${named}`,
        ctx.db.from(table).update({ is_active: false }).eq('id', id).select().single(),
      );
      if (o.json) return ctx.out.json(row);
      ctx.out.line(`Deactivated ${named}.`);
    });
}

/** The columns an update or insert sets from the options given (texts trimmed); absent options set nothing. */
export function optionColumns<O extends object, R>(
  o: O,
  columns: { [K in keyof O]-?: keyof R },
): Partial<R> {
  const row: Partial<R> = {};
  for (const [option, column] of Object.entries(columns) as [keyof O, keyof R][]) {
    const value = o[option];
    if (value !== undefined)
      row[column] = (typeof value === 'string' ? value.trim() : value) as R[keyof R];
  }
  return row;
}
