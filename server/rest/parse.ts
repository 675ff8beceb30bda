/*
 * Turns the text of a REST request (select list, filter keys and values, logic trees, order,
 * paging, column lists, Range header) into the plain tree types of ./tree, without looking at a
 * schema. Select strings are read by recursive functions that share one cursor and move its index
 * forward; the other grammars are cut up with splitTop and regular expressions. parseReadQuery
 * walks the query string and files each key under its dotted embed path, with '' for the top
 * level. withRange then narrows that top level by the rows parseRange found. Text that does not
 * fit a grammar throws a 400, while a Range header of another form is ignored.
 */
import { HttpError, restError } from '../http/http-error';
import {
  AGGREGATE_FNS,
  FILTER_OPS,
  FTS_OPS,
  IS_VALUES,
  QUANTIFIABLE_OPS,
  type AggregateFn,
  type JsonStep,
  type Condition,
  type FilterOp,
  type OrderTerm,
  type ReadQuery,
  type Scope,
  type SelectItem,
} from './tree';

/** Query keys that are not filters. */
export const RESERVED_KEYS = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * Returns the error instead of throwing it, so callers must write throw themselves.
 */
const parseError = (what: string, text: string, details: string | null = null): HttpError =>
  restError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

/**
 * The select list may cast to these types alone. Spaces outside quotes are gone before the cursor
 * runs, so the two-word type matches only when quoted, as in ::"double precision".
 */
const CASTS = new Set([
  'text',
  'int',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float',
  'double precision',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/** A cursor over one select string. */
class Cursor {
  /**
   * Index of the next unread character. The parsing functions below also move it directly, so each
   * must leave it just past what it consumed.
   */
  i = 0;
  constructor(readonly s: string) {}
  peek(): string | undefined {
    return this.s[this.i];
  }
  /**
   * Moves only on a match, so a failed eat leaves the cursor in place for the next alternative.
   */
  eat(ch: string): boolean {
    if (this.s[this.i] === ch) {
      this.i++;
      return true;
    }
    return false;
  }
  /**
   * The position counts in the string after spaces were stripped, so it can be lower than in the
   * text the client sent.
   */
  fail(): never {
    throw parseError(
      'select parameter',
      this.s,
      `unexpected ${JSON.stringify(this.s.slice(this.i, this.i + 1) || 'end of input')} at position ${this.i}`,
    );
  }
  /**
   * Reads a quoted or a bare name and refuses an empty one. Inside quotes a doubled quote stands
   * for one: "a""b" gives a"b.
   */
  name(): string {
    if (this.eat('"')) {
      let out = '';
      for (;;) {
        const ch = this.s[this.i++];
        if (ch === undefined) this.fail();
        if (ch === '"') {
          if (this.eat('"')) out += '"';
          else break;
        } else out += ch;
      }
      if (out === '') this.fail();
      return out;
    }
    // A hyphen belongs to the name unless it starts a JSON arrow (->).
    const m = /^(?:[A-Za-z0-9_$\u0080-\uffff]|-(?!>))+/.exec(this.s.slice(this.i));
    if (!m) this.fail();
    this.i += m[0].length;
    return m[0];
  }
}

function stripSpaces(s: string): string {
  // Whitespace outside double quotes carries no meaning (the client strips it too).
  let out = '';
  // A doubled quote inside a quoted name flips this twice, so the state is right again after the
  // pair.
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

function selectItems(c: Cursor, depth: number): SelectItem[] {
  // Nested embeds recurse, so this bounds the stack: the top list is depth 0 and a ninth level of
  // nesting fails.
  if (depth > 8) c.fail();
  const items: SelectItem[] = [];
  do {
    items.push(selectItem(c, depth));
  } while (c.eat(','));
  return items;
}

const isAggregate = (name: string): name is AggregateFn =>
  (AGGREGATE_FNS as readonly string[]).includes(name);

/** `::type`, when the cursor stands at one. */
function castOf(c: Cursor): string | undefined {
  // Without a cast the cursor stays put and the item continues; an unlisted type is an error.
  if (!c.s.startsWith('::', c.i)) return undefined;
  c.i += 2;
  const cast = c.name().toLowerCase();
  if (!CASTS.has(cast)) c.fail();
  return cast;
}

/** `.sum()` and its kin after a column, with the cast of their result. */
function aggregateOf(c: Cursor): { aggregate?: AggregateFn; aggregateCast?: string } {
  const m = /^\.([a-z]+)\(\)/i.exec(c.s.slice(c.i));
  const fn = m?.[1]?.toLowerCase();
  // An unknown function is not consumed. Its dot stays unread, and the check for a closing
  // parenthesis or the end of the string then rejects it.
  if (!m || fn === undefined || !isAggregate(fn)) return {};
  c.i += m[0].length;
  const aggregateCast = castOf(c);
  return { aggregate: fn, ...(aggregateCast === undefined ? {} : { aggregateCast }) };
}

/** `!inner`, `!left` and a relationship hint after an embed's name. */
function hintsOf(c: Cursor): { hint: string | undefined; inner: boolean } {
  let hint: string | undefined;
  let inner = false;
  while (c.eat('!')) {
    const word = c.name();
    // left is the default, so it is accepted and changes nothing. When several hints are given,
    // the last one stands.
    if (word === 'inner') inner = true;
    else if (word !== 'left') hint = word;
  }
  return { hint, inner };
}

/** `...name!hint(items)`: an embed whose columns join the parent's; it takes no alias. */
function spreadItem(c: Cursor, depth: number): SelectItem {
  c.i += 3;
  const name = c.name();
  const { hint, inner } = hintsOf(c);
  // Unlike a plain embed, a spread with an empty list is refused.
  if (!c.eat('(') || c.peek() === ')') c.fail();
  const items = selectItems(c, depth + 1);
  if (!c.eat(')')) c.fail();
  return {
    kind: 'embed',
    name,
    inner,
    items,
    spread: true,
    ...(hint === undefined ? {} : { hint }),
  };
}

function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  if (c.s.startsWith('...', c.i)) return spreadItem(c, depth);
  // Whether this is the column or its alias is known only after the next character. In
  // total:amount a single colon follows, so total becomes the alias and a second name is read; in
  // amount::text the double colon is a cast.
  let name = c.name();
  let alias: string | undefined;
  if (c.peek() === ':' && c.s[c.i + 1] !== ':') {
    c.i++;
    alias = name;
    name = c.name();
  }
  // count() counts rows; the other aggregates need a column (sum() alone does not parse).
  if (c.s.startsWith('()', c.i)) {
    if (name.toLowerCase() !== 'count') c.fail();
    c.i += 2;
    // With no column to cast, a type after count() applies to the result: n:count()::text gives
    // alias n and aggregateCast text.
    const aggregateCast = castOf(c);
    return {
      kind: 'column',
      name: '*',
      aggregate: 'count',
      ...(alias === undefined ? {} : { alias }),
      ...(aggregateCast === undefined ? {} : { aggregateCast }),
    };
  }
  const path = jsonPath(c);
  const { hint, inner } = hintsOf(c);
  // A JSON path rules out an embed: in meta->a(b) the parenthesis stays unread and the select
  // fails.
  if (path.length === 0 && c.eat('(')) {
    // An empty list is kept as an embed with no items. The planner shows nothing for it but still
    // resolves its link, and !inner still tests the parent row.
    const items = c.peek() === ')' ? [] : selectItems(c, depth + 1);
    if (!c.eat(')')) c.fail();
    return {
      kind: 'embed',
      name,
      inner,
      items,
      ...(alias === undefined ? {} : { alias }),
      ...(hint === undefined ? {} : { hint }),
    };
  }
  // A hint or !inner makes sense only on an embed, and no list of items followed.
  if (hint !== undefined || inner) c.fail();
  if (c.peek() === ':' && c.s[c.i + 1] !== ':') c.fail();
  // The column's own cast must be read before the aggregate, whose result can have another:
  // amount::numeric.sum()::text casts to numeric, sums, then casts the sum to text.
  const cast = castOf(c);
  return {
    kind: 'column',
    name,
    ...(path.length === 0 ? {} : { path }),
    ...(alias === undefined ? {} : { alias }),
    ...(cast === undefined ? {} : { cast }),
    ...aggregateOf(c),
  };
}

/** The `->key` and `->>key` steps after a column name in a select list. */
function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (c.s.startsWith('->', c.i)) {
    // The longer arrow is tested first, because ->> also starts with -> and the leftover > would
    // fail as a key.
    const arrow = c.s.startsWith('->>', c.i) ? '->>' : '->';
    c.i += arrow.length;
    steps.push({ arrow, key: c.name() });
  }
  return steps;
}

/** A column with its JSON steps, as a filter key or an order term names it: `meta->a->>b`. */
export function parseColumnRef(
  text: string,
  fail: () => never,
): { column: string; path?: JsonStep[] } {
  // The capturing group keeps the arrows in the result: meta->a->>b splits into meta, ->, a, ->>,
  // b, so arrows sit at odd indexes and keys right after them.
  const parts = text.split(/(->>?)/);
  const column = unquote(parts[0] ?? '');
  if (column === '') fail();
  const path: JsonStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (key === '') fail();
    path.push({ arrow: parts[i] === '->>' ? '->>' : '->', key });
  }
  return path.length === 0 ? { column } : { column, path };
}

export function parseSelect(text: string): SelectItem[] {
  const s = stripSpaces(text);
  if (s === '') return [{ kind: 'star' }];
  const c = new Cursor(s);
  const items = selectItems(c, 0);
  // The list ends at the first character that is not a comma, so leftover text such as the
  // parenthesis in a)b is caught here.
  if (c.i !== s.length) c.fail();
  return items;
}

/** Splits at top-level commas, keeping parentheses and double-quoted parts whole. */
function splitTop(s: string, fail: () => never): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    // Skips the escaped character, so that \" does not close the quoted part.
    if (ch === '\\' && quoted) {
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') {
      depth--;
      if (depth < 0) fail();
    } else if (!quoted && depth === 0 && ch === ',') {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) fail();
  // The last part has no comma after it. Empty input therefore gives one empty part, not none, and
  // callers must handle that.
  parts.push(s.slice(start));
  return parts;
}

/**
 * Undoes backslash escapes, unlike the cursor's names, which double the quote. Text without a
 * quote at both ends is returned unchanged.
 */
function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"')
    ? v.slice(1, -1).replace(/\\(.)/g, '$1')
    : v;
}

/** Parses `[not.]op[(modifier)].value` for a column (which may carry JSON steps). */
export function parseFilter(columnText: string, text: string, inLogic = false): Condition {
  const fail = (): never => {
    throw parseError('filter', text);
  };
  const ref = parseColumnRef(columnText, fail);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so a value may hold dots: eq.1.5 compares
  // with 1.5.
  const dot = rest.indexOf('.');
  if (dot < 0) fail();
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?$/.exec(rest.slice(0, dot));
  const op = m?.[1] ?? '';
  const modifier = m?.[2];
  let value = rest.slice(dot + 1);
  if (!(FILTER_OPS as readonly string[]).includes(op)) fail();
  const fop = op as FilterOp;
  const base = { kind: 'filter', ...ref, op: fop, negate } as const;
  if (modifier !== undefined) {
    // For text search the modifier is a language, as in fts(english).cat, so this must come before
    // the any/all check, which would reject it.
    if (FTS_OPS.includes(fop)) return { ...base, language: modifier, value };
    if (
      !(QUANTIFIABLE_OPS as readonly string[]).includes(fop) ||
      (modifier !== 'any' && modifier !== 'all')
    )
      fail();
    // The list stays one array literal: it goes to the database as one value.
    if (!value.startsWith('{') || !value.endsWith('}')) fail();
    return { ...base, quantifier: modifier as 'any' | 'all', value };
  }
  if (fop === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) fail();
    const inner = value.slice(1, -1);
    // The empty case is handled apart because splitTop would return one empty string for in.()
    // instead of an empty list.
    const list = inner === '' ? [] : splitTop(inner, fail).map(unquote);
    return { ...base, value: list };
  }
  // Within a logic tree a value needs quotes to hold commas or parentheses, so they are removed
  // here. In a plain filter the quotes are part of the value.
  if (inLogic) value = unquote(value);
  if (fop === 'is') {
    const word = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(word)) fail();
    return { ...base, value: word };
  }
  return { ...base, value };
}

/** Parses the value of `or`/`and`: `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Condition {
  const fail = (): never => {
    throw parseError('logic tree', text);
  };
  // Bounds the recursion of nested groups and makes sure that the slice below removes a real pair
  // of parentheses.
  if (depth > 8 || !text.startsWith('(') || !text.endsWith(')')) fail();
  const children = splitTop(text.slice(1, -1), fail).map((part): Condition => {
    // The s flag lets a nested group hold line breaks in its values.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m?.[2] && m[3])
      return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, m[3], depth + 1);
    const dot = part.indexOf('.');
    // Rejects a part with no dot and one with no column before it. From a.eq.1, the column is a
    // and the filter text eq.1.
    if (dot <= 0) fail();
    return parseFilter(part.slice(0, dot), part.slice(dot + 1), true);
  });
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(text: string): OrderTerm[] {
  const fail = (): never => {
    throw parseError('order', text);
  };
  return splitTop(text, fail).map((term) => {
    const parts = term.split('.');
    const ref = parseColumnRef(parts[0] ?? '', fail);
    let dir: 'asc' | 'desc' | undefined;
    let nulls: 'first' | 'last' | undefined;
    for (const p of parts.slice(1)) {
      // The direction must come before the nulls placement and each may appear once:
      // a.desc.nullslast parses, a.nullslast.desc fails. A missing direction stays unset and the
      // planner takes asc.
      if ((p === 'asc' || p === 'desc') && dir === undefined && nulls === undefined) dir = p;
      else if ((p === 'nullsfirst' || p === 'nullslast') && nulls === undefined)
        nulls = p === 'nullsfirst' ? 'first' : 'last';
      else fail();
    }
    return { ...ref, ...(dir ? { dir } : {}), ...(nulls ? { nulls } : {}) };
  });
}

function parseCount(what: string, text: string): number {
  // Fifteen digits stay below the largest exact integer of a number. Signs, fractions and empty
  // text are refused.
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

interface MutableScope {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Builds the read tree from a request's query string (the keys listed in RESERVED_KEYS aside). */
export function parseReadQuery(
  query: URLSearchParams,
  extraReserved: ReadonlySet<string> = new Set(),
): ReadQuery {
  const scopes = new Map<string, MutableScope>();
  const scope = (path: string): MutableScope => {
    let s = scopes.get(path);
    if (!s) {
      s = { conditions: [], order: [] };
      scopes.set(path, s);
    }
    return s;
  };
  // Creates the top level up front, so its scope exists even when the query has no filters.
  scope('');
  for (const [key, value] of query) {
    if (RESERVED_KEYS.has(key) || extraReserved.has(key)) continue;
    // The last segment is the column or keyword, the rest the embed path: author.age=gt.5 filters
    // age in scope author, and author.not.or negates a group there.
    const segments = key.split('.');
    const last = segments.pop() ?? '';
    let negate = false;
    if (last === 'or' || last === 'and') {
      if (segments.at(-1) === 'not') {
        segments.pop();
        negate = true;
      }
    }
    const path = segments.join('.');
    // Repeated order keys append their terms and repeated filters add conditions, whereas a later
    // limit or offset replaces the earlier one.
    if (last === 'order') scope(path).order.push(...parseOrder(value));
    else if (last === 'limit') scope(path).limit = parseCount('limit', value);
    else if (last === 'offset') scope(path).offset = parseCount('offset', value);
    else if (last === 'or' || last === 'and')
      scope(path).conditions.push(parseLogic(last, negate, value));
    else {
      if (last === '') throw parseError('filter', key);
      scope(path).conditions.push(parseFilter(last, value));
    }
  }
  const select = parseSelect(query.get('select') ?? '*');
  const frozen = new Map<string, Scope>();
  // The freeze is shallow: the arrays inside stay mutable, so readers must treat them as fixed.
  for (const [k, v] of scopes) frozen.set(k, Object.freeze({ ...v }));
  return Object.freeze({ select, scopes: frozen });
}

/** Parses `?columns="a","b"` (or a,b). */
export function parseColumns(text: string): string[] {
  const fail = (): never => {
    throw parseError('columns parameter', text);
  };
  const cols = splitTop(stripSpaces(text), fail).map(unquote);
  // An empty entry, as in a,,b or an empty parameter, is an error.
  if (cols.some((c) => c === '')) fail();
  return cols;
}

/** A Range request header's rows: `0-19`, or `10-` for all from the 11th. */
export interface RowRange {
  /**
   * Counted from zero; both ends are inclusive.
   */
  readonly from: number;
  readonly to: number | null;
}

export function parseRange(text: string | undefined): RowRange | null {
  if (text === undefined) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(text);
  // A header of another form gives null, as if none had been sent, rather than an error.
  if (!m?.[1]) return null;
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : null;
  if (to !== null && to < from) {
    throw new HttpError(416, {
      code: 'PGRST103',
      details: null,
      hint: null,
      message: 'Requested range not satisfiable',
    });
  }
  return { from, to };
}

/** The top level's paging as the intersection of its limit and offset with the Range rows. */
export function withRange(q: ReadQuery, range: RowRange): ReadQuery {
  const top = q.scopes.get('') ?? { conditions: [], order: [] };
  // Both windows count from the first row of the whole result, not from each other. With offset=5,
  // limit=10 and Range 8-30, the rows are 5 to 14 and 8 to 30: the offset becomes 8, the end 14
  // and the limit 14 - 8 + 1 = 7. Windows that do not meet give limit 0.
  const offset = Math.max(range.from, top.offset ?? 0);
  const ends = [
    range.to,
    top.limit === undefined ? null : (top.offset ?? 0) + top.limit - 1,
  ].filter((e): e is number => e !== null);
  const end = ends.length === 0 ? null : Math.min(...ends);
  // Copies the map before changing it, so the query passed in keeps its own paging.
  const scopes = new Map(q.scopes);
  scopes.set(
    '',
    Object.freeze({
      ...top,
      offset,
      ...(end === null ? {} : { limit: Math.max(0, end - offset + 1) }),
    }),
  );
  return Object.freeze({ ...q, scopes });
}
