// The parsed request: plain readonly data, built once by the parser and read by the compiler.

/** One step into a JSON column: `->` keeps JSON, `->>` gives text; a key of digits is an index. */
export interface JsonStep {
  readonly arrow: '->' | '->>';
  readonly key: string;
}

export type SelectItem =
  | { readonly kind: 'star' }
  | {
      readonly kind: 'column';
      /** `*` for `count()`, which counts rows rather than a column's values. */
      readonly name: string;
      readonly path?: readonly JsonStep[];
      readonly alias?: string;
      /** The column's cast; for an aggregate, the cast of its input (`amount::int.sum()`). */
      readonly cast?: string;
      /** `amount.sum()`: the rows are grouped by the other columns selected beside it. */
      readonly aggregate?: AggregateFn;
      /** The cast of the aggregate's result (`amount.sum()::text`). */
      readonly aggregateCast?: string;
    }
  | {
      readonly kind: 'embed';
      readonly name: string;
      readonly alias?: string;
      readonly hint?: string;
      readonly inner: boolean;
      readonly items: readonly SelectItem[];
      /** `...tiers(name)`: the embed's columns stand among the parent's own. */
      readonly spread?: boolean;
    };

export const AGGREGATE_FNS = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type AggregateFn = (typeof AGGREGATE_FNS)[number];

/** The operators that also take `(any)` or `(all)` and a list in braces. */
export const QUANTIFIABLE_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
] as const;
export const FILTER_OPS = [
  ...QUANTIFIABLE_OPS,
  'is',
  'in',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export const FTS_OPS: readonly FilterOp[] = ['fts', 'plfts', 'phfts', 'wfts'];
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Condition =
  | {
      readonly kind: 'filter';
      readonly column: string;
      readonly path?: readonly JsonStep[];
      readonly op: FilterOp;
      readonly negate: boolean;
      /** `op(any)` / `op(all)`: the value is a list in braces, compared with each. */
      readonly quantifier?: 'any' | 'all';
      /** The text search configuration of `fts(english)` and its kin. */
      readonly language?: string;
      /** A list for `in`, one of IS_VALUES for `is`, else the raw text. */
      readonly value: string | readonly string[];
    }
  | {
      readonly kind: 'logic';
      readonly op: 'and' | 'or';
      readonly negate: boolean;
      readonly children: readonly Condition[];
    };

export interface OrderTerm {
  readonly column: string;
  readonly path?: readonly JsonStep[];
  readonly dir?: 'asc' | 'desc';
  readonly nulls?: 'first' | 'last';
}

/** Filters, order and paging of the top level ('') or of one embedded resource (its dotted path). */
export interface Scope {
  readonly conditions: readonly Condition[];
  readonly order: readonly OrderTerm[];
  readonly limit?: number;
  readonly offset?: number;
}

export interface ReadQuery {
  readonly select: readonly SelectItem[];
  readonly scopes: ReadonlyMap<string, Scope>;
}
