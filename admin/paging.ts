import { InvalidArgumentError, type Command } from 'commander';
import type { AdminContext } from './context';
import { UsageError } from './io';

/** Rows per page when --page is not given: the same page as the console's. */
export const DEFAULT_PAGE = 50;
const MAX_PAGE = 1000;

export interface PageFlags {
  page?: number;
  all?: boolean;
  after?: string;
}

function pageSize(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE)
    throw new InvalidArgumentError(`"${value}" is not a whole number from 1 to ${MAX_PAGE}.`);
  return n;
}

/** Adds --page, --all and --after to a list command. */
export function withPaging(cmd: Command): Command {
  return cmd
    .option('--page <n>', `rows per page, at most ${MAX_PAGE} (default ${DEFAULT_PAGE})`, pageSize)
    .option('--all', 'every row, page after page')
    .option('--after <key>', 'the page after this key, as the line after a page prints it');
}

/**
 * How a list pages by keyset: the key of a row, a check that a key typed on the command line is
 * one (it becomes part of a filter, so nothing else may get in), and the query of the page after a
 * key (null: the first page) with one row more than the page, to know whether another follows.
 */
export interface Keyset<T> {
  keyOf(row: T): string;
  pattern: RegExp;
  describe: string;
  fetch(after: string | null, limit: number): PromiseLike<{ data: unknown; error: unknown }>;
}

export interface Paged<T> {
  rows: T[];
  /** The key to pass to --after for the next page; null when there is none. */
  next: string | null;
}

export async function pagedRows<T>(
  ctx: AdminContext,
  doing: string,
  flags: PageFlags,
  keyset: Keyset<T>,
): Promise<Paged<T>> {
  let after = flags.after?.trim() ?? null;
  if (after !== null && !keyset.pattern.test(after))
    throw new UsageError(`--after "${after}" is not ${keyset.describe}.`);
  const limit = flags.page ?? DEFAULT_PAGE;
  const rows: T[] = [];
  for (;;) {
    const page = await ctx.query<T[]>(doing, keyset.fetch(after, limit + 1));
    const more = page.length > limit;
    rows.push(...page.slice(0, limit));
    const last = rows.at(-1);
    if (!more || last === undefined) return { rows, next: null };
    after = keyset.keyOf(last);
    if (!flags.all) return { rows, next: after };
  }
}

/**
 * A page as JSON or as the table `show` prints, and how to see the next one: under the table, or
 * on stderr beside JSON, so that the JSON stays one document.
 */
export function printPage<T>(
  ctx: AdminContext,
  flags: { json?: boolean },
  rows: readonly T[],
  next: string | null,
  show: () => void,
): void {
  if (flags.json) ctx.out.json(rows);
  else show();
  if (next === null) return;
  const more = `More rows follow: run again with --after ${next}, or with --all for every row.`;
  if (flags.json) ctx.out.warn(more);
  else ctx.out.line(more);
}
