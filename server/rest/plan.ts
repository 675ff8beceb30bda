import { HttpError, restError } from '../http/http-error';
import {
  quoteIdent,
  type Catalog,
  type DbFunction,
  type ForeignKey,
  type Relation,
} from './catalog';
import { capRows, type RestLimits } from './limits';
import { unsupported } from './media';
import type {
  AggregateFn,
  Condition,
  FilterOp,
  JsonStep,
  ReadQuery,
  Scope,
  SelectItem,
} from './tree';

// The parsed tree resolved against the catalog: every table, column, relationship and function
// a request names is looked up here, and every error about the schema is raised here. What
// comes out holds everything the renderer needs, so that rendering cannot fail on the schema.

const EMPTY_SCOPE: Scope = { conditions: [], order: [] };

export interface Link {
  readonly target: Relation;
  readonly fk: ForeignKey;
  readonly toOne: boolean;
  /** The parent holds the foreign key (many-to-one), rather than the child (one-to-many). */
  readonly forward: boolean;
  /** The foreign key's columns are unique too: one row on each side. */
  readonly oneToOne: boolean;
  /** Many-to-many: fk runs from this junction table to the target, toParent to the parent. */
  readonly junction?: { readonly rel: Relation; readonly toParent: ForeignKey };
}

/** A value read from a row: a column, or a computed field (a function of the row). */
export interface ValueRef {
  readonly column?: string;
  readonly computed?: string;
  readonly path: readonly JsonStep[];
}

/** How a filter becomes SQL; chosen here so that the renderer meets no unknown operator. */
export type PlannedTest =
  | { readonly shape: 'compare'; readonly op: string; readonly value: string }
  | {
      readonly shape: 'quantified';
      readonly op: string;
      readonly quantifier: 'any' | 'all';
      readonly value: string;
    }
  | {
      readonly shape: 'search';
      readonly fn: string;
      readonly language?: string;
      readonly value: string;
    }
  | { readonly shape: 'distinct'; readonly value: string }
  | { readonly shape: 'is'; readonly value: string }
  | { readonly shape: 'in'; readonly values: readonly string[] };

export type PlannedCondition =
  | {
      readonly kind: 'logic';
      readonly op: 'and' | 'or';
      readonly negate: boolean;
      readonly children: readonly PlannedCondition[];
    }
  | {
      readonly kind: 'filter';
      readonly ref: ValueRef;
      readonly negate: boolean;
      readonly test: PlannedTest;
    };

export interface PlannedOrder {
  readonly ref: ValueRef;
  readonly dir: 'asc' | 'desc';
  readonly nulls?: 'first' | 'last';
}

export interface PlannedScope {
  readonly conditions: readonly PlannedCondition[];
  readonly order: readonly PlannedOrder[];
  readonly limit?: number;
  readonly offset?: number;
}

/** An !inner embed's test: the parent row needs at least one matching child. */
export interface InnerJoin {
  readonly link: Link;
  readonly conditions: readonly PlannedCondition[];
  readonly inner: readonly InnerJoin[];
}

export type PlannedItem =
  | { readonly kind: 'star'; readonly columns: readonly string[] }
  | {
      readonly kind: 'column';
      /** null for count(), which counts rows. */
      readonly ref: ValueRef | null;
      readonly cast?: string;
      readonly label: string;
      readonly aggregate?: AggregateFn;
      readonly aggregateCast?: string;
    }
  | { readonly kind: 'embed'; readonly label: string; readonly node: EmbedNode };

/** One level of a select: a relation, what it shows, and the !inner tests on its children. */
export interface SelectNode {
  readonly rel: Relation;
  readonly items: readonly PlannedItem[];
  readonly inner: readonly InnerJoin[];
  /** An aggregate stands in the list: its rows are grouped by everything else selected. */
  readonly grouped?: boolean;
}

export interface EmbedNode extends SelectNode {
  readonly link: Link;
  readonly scope: PlannedScope;
  /** Its columns stand among the parent's: as values (to-one) or arrays of them (to-many). */
  readonly spread?: boolean;
}

export interface ReadPlanTree extends SelectNode {
  readonly scope: PlannedScope;
}

const BASIC_OPS: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

const RANGE_OPS: Partial<Record<FilterOp, string>> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const FTS_FUNCTIONS: Partial<Record<FilterOp, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const hasAggregates = (items: readonly PlannedItem[]): boolean =>
  items.some((i) => i.kind === 'column' && i.aggregate !== undefined);

// A to-one spread's aggregates are taken over the parent's rows, as the hosted server does.
const isGrouped = (items: readonly PlannedItem[]): boolean =>
  hasAggregates(items) ||
  items.some((i) => i.kind === 'embed' && i.node.spread === true && hasAggregates(i.node.items));

/** Letter pairs of a name, padded at both ends, as the hosted server's fuzzy search takes them. */
function pairs(text: string): Map<string, number> {
  const padded = `-${text.toLowerCase()}-`;
  const out = new Map<string, number>();
  for (let i = 0; i < padded.length - 1; i++) {
    const pair = padded.slice(i, i + 2);
    out.set(pair, (out.get(pair) ?? 0) + 1);
  }
  return out;
}

/** The candidate most like name by its letter pairs (cosine), when alike enough; else null. */
export function closestName(name: string, candidates: readonly string[]): string | null {
  const want = pairs(name);
  const norm = (m: Map<string, number>): number =>
    Math.sqrt([...m.values()].reduce((sum, n) => sum + n * n, 0));
  let best: string | null = null;
  let bestScore = 0.33;
  for (const candidate of [...candidates].sort()) {
    const have = pairs(candidate);
    let dot = 0;
    for (const [pair, n] of want) dot += n * (have.get(pair) ?? 0);
    const score = dot / (norm(want) * norm(have));
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

const isSpread = (i: PlannedItem): boolean => i.kind === 'embed' && i.node.spread === true;

// The shapes of grouping with spreads that are built here; the others are refused by name rather
// than answered wrong: aggregates in a to-many or nested spread, and JSON beside the aggregates
// (a to-many spread's arrays, an embed inside a spread), which cannot be grouped.
function checkSpreadAggregates(node: EmbedNode): void {
  const nested = node.items.filter(isSpread);
  if (nested.some((i) => i.kind === 'embed' && isGrouped(i.node.items)))
    throw unsupported('Aggregates inside nested spread embeds');
  if (!hasAggregates(node.items)) return;
  if (!node.link.toOne) throw unsupported('Aggregates inside to-many spread embeds');
  if (node.items.some((i) => i.kind === 'embed'))
    throw unsupported('Embeds inside a spread embed that holds aggregates');
}

function checkGroupedSpreads(items: readonly PlannedItem[]): void {
  if (!isGrouped(items)) return;
  for (const i of items) {
    if (i.kind !== 'embed' || !i.node.spread) continue;
    if (!i.node.link.toOne) throw unsupported('Aggregates beside to-many spread embeds');
    if (i.node.items.some((c) => c.kind === 'embed'))
      throw unsupported('Embeds inside a spread embed beside aggregates');
  }
}

const isUnique = (rel: Relation, cols: readonly string[]): boolean =>
  rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));

class Planner {
  private readonly usedScopes = new Set<string>(['']);

  constructor(
    readonly cat: Catalog,
    private readonly scopes: ReadonlyMap<string, Scope> = new Map(),
  ) {}

  relation(name: string): Relation {
    const rel = this.cat.relations.get(name);
    if (!rel) {
      const near = closestName(name, [...this.cat.relations.keys()]);
      throw restError(
        404,
        'PGRST205',
        `Could not find the table '${this.cat.schema}.${name}' in the schema cache`,
        null,
        near === null ? null : `Perhaps you meant the table '${this.cat.schema}.${near}'`,
      );
    }
    return rel;
  }

  column(rel: Relation, name: string): string {
    if (!rel.columns.has(name))
      throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return name;
  }

  /** A computed field: a function of the schema whose one argument is a row of rel. */
  computedField(rel: Relation, name: string): DbFunction | undefined {
    const rowType = [
      rel.name,
      quoteIdent(rel.name),
      `${this.cat.schema}.${rel.name}`,
      `${quoteIdent(this.cat.schema)}.${quoteIdent(rel.name)}`,
    ];
    // Only for tables and views: a function's own rows are not of a table type here.
    if (!this.cat.relations.has(rel.name)) return undefined;
    return (this.cat.functions.get(name) ?? []).find(
      (f) => f.args.length === 1 && !f.returnsSet && rowType.includes(f.args[0]?.type ?? ''),
    );
  }

  ref(rel: Relation, name: string, path: readonly JsonStep[] | undefined): ValueRef {
    const computed = rel.columns.has(name) ? undefined : this.computedField(rel, name);
    return computed
      ? { computed: computed.name, path: path ?? [] }
      : { column: this.column(rel, name), path: path ?? [] };
  }

  /** As the hosted API: off unless the project turned them on (PGRST123). */
  allowAggregates(): void {
    if (!this.cat.aggregatesEnabled)
      throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }

  scope(path: string): Scope {
    this.usedScopes.add(path);
    return this.scopes.get(path) ?? EMPTY_SCOPE;
  }

  /** Embedded filters, order or paging that name no embedded resource of this request. */
  checkScopesUsed(): void {
    for (const [path, s] of this.scopes) {
      const empty =
        s.conditions.length === 0 &&
        s.order.length === 0 &&
        s.limit === undefined &&
        s.offset === undefined;
      if (!empty && !this.usedScopes.has(path)) {
        throw restError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  link(parent: Relation, name: string, hint: string | undefined): Link {
    const noLink = (): HttpError =>
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${this.cat.schema}', but no matches were found.`,
      );
    const fks = this.cat.foreignKeys;
    const forward = (fk: ForeignKey, target: Relation): Link => {
      const oneToOne = isUnique(parent, fk.fromColumns);
      return { target, fk, toOne: true, forward: true, oneToOne };
    };
    const target = this.cat.relations.get(name);
    if (!target) {
      // Embedding by a column of the parent that holds a foreign key: author_id(*).
      const byColumn = fks.filter(
        (k) => k.from === parent.name && k.fromColumns.length === 1 && k.fromColumns[0] === name,
      );
      const [fk, ...others] = byColumn;
      const to = fk && this.cat.relations.get(fk.to);
      if (!fk || !to || others.length > 0 || hint !== undefined) throw noLink();
      return forward(fk, to);
    }
    let links: Link[] = [
      ...fks
        .filter((k) => k.from === parent.name && k.to === target.name)
        .map((fk) => forward(fk, target)),
      ...fks
        .filter((k) => k.from === target.name && k.to === parent.name)
        .map((fk) => {
          // A unique foreign key on the child makes the reverse side one row too.
          const unique = isUnique(target, fk.fromColumns);
          return { target, fk, toOne: unique, forward: false, oneToOne: unique };
        }),
      ...this.junctions(parent, target),
    ];
    if (hint !== undefined) {
      links = links.filter(
        (l) =>
          l.fk.name === hint ||
          l.fk.fromColumns.includes(hint) ||
          l.junction?.rel.name === hint ||
          l.junction?.toParent.name === hint,
      );
      // A hinted self-reference by the table's name is the one-to-many side (its column's name,
      // as the embed's name, is the many-to-one side).
      if (parent.name === target.name) links = links.filter((l) => !l.forward);
    }
    const [only, ...more] = links;
    if (!only) throw noLink();
    if (more.length > 0) {
      throw new HttpError(300, {
        code: 'PGRST201',
        details: links.map((l) => ({
          cardinality: l.junction
            ? 'many-to-many'
            : l.oneToOne
              ? 'one-to-one'
              : l.toOne
                ? 'many-to-one'
                : 'one-to-many',
          embedding: `${parent.name} with ${name}`,
          relationship: l.junction
            ? `${l.junction.rel.name} using ${l.junction.toParent.name}(${l.junction.toParent.fromColumns.join(', ')}) and ${l.fk.name}(${l.fk.fromColumns.join(', ')})`
            : `${l.fk.name} using ${l.fk.from}(${l.fk.fromColumns.join(', ')}) and ${l.fk.to}(${l.fk.toColumns.join(', ')})`,
        })),
        hint: `Try changing '${name}' to one of the following: ${links.map((l) => `'${name}!${l.junction ? l.junction.rel.name : l.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
        message: `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      });
    }
    return only;
  }

  /** Many-to-many links: a table whose key holds a foreign key to each side. */
  junctions(parent: Relation, target: Relation): Link[] {
    const fks = this.cat.foreignKeys;
    const out: Link[] = [];
    for (const rel of this.cat.relations.values()) {
      for (const toParent of fks.filter((k) => k.from === rel.name && k.to === parent.name)) {
        for (const toTarget of fks.filter((k) => k.from === rel.name && k.to === target.name)) {
          if (toParent === toTarget) continue;
          const cols = [...toParent.fromColumns, ...toTarget.fromColumns];
          if (!rel.uniques.some((u) => cols.every((c) => u.includes(c)))) continue;
          out.push({
            target,
            fk: toTarget,
            toOne: false,
            forward: false,
            oneToOne: false,
            junction: { rel, toParent },
          });
        }
      }
    }
    return out;
  }

  childPath(path: string, item: SelectItem & { kind: 'embed' }): string {
    const key = item.alias ?? item.name;
    return path === '' ? key : `${path}.${key}`;
  }

  /** The select list of one level; each embed's own filters, order and paging with it. */
  selectItems(rel: Relation, items: readonly SelectItem[], path: string): PlannedItem[] {
    const out: PlannedItem[] = [];
    const embedKeys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        out.push({ kind: 'star', columns: [...rel.columns.keys()] });
      } else if (item.kind === 'column') {
        if (item.aggregate) this.allowAggregates();
        const counted = item.aggregate === 'count' && item.name === '*';
        out.push({
          kind: 'column',
          ref: counted ? null : this.ref(rel, item.name, item.path),
          label: item.alias ?? item.aggregate ?? item.path?.at(-1)?.key ?? item.name,
          ...(item.cast ? { cast: item.cast } : {}),
          ...(item.aggregate ? { aggregate: item.aggregate } : {}),
          ...(item.aggregateCast ? { aggregateCast: item.aggregateCast } : {}),
        });
      } else {
        const key = item.alias ?? item.name;
        if (embedKeys.has(key)) {
          // PostgREST builds one lateral join per embed, named after the parent, key and depth.
          const depth = path === '' ? 1 : path.split('.').length + 1;
          throw restError(
            400,
            '42712',
            `table name "${rel.name}_${key}_${depth}" specified more than once`,
          );
        }
        embedKeys.add(key);
        const link = this.link(rel, item.name, item.hint);
        const childPath = this.childPath(path, item);
        const scope = this.scope(childPath);
        // An embed with nothing selected shows nothing, though its link and scope still count.
        if (item.items.length === 0) continue;
        const target = link.target;
        // Arrays of a to-many spread's values are aggregates on the hosted server too.
        if (item.spread && !link.toOne) this.allowAggregates();
        const conditions = this.conditions(target, scope.conditions);
        const inner = this.innerJoins(target, item.items, childPath);
        const children = this.selectItems(target, item.items, childPath);
        const order = this.plannedScope(target, { ...scope, conditions: [] });
        const node = {
          rel: target,
          items: children,
          inner,
          link,
          scope: { ...order, conditions },
          // A spread's own aggregates are its parent's to group; a plain embed groups its rows.
          ...(isGrouped(children) && !item.spread ? { grouped: true } : {}),
          ...(item.spread ? { spread: true } : {}),
        };
        if (item.spread) checkSpreadAggregates(node);
        checkGroupedSpreads(children);
        out.push({ kind: 'embed', label: key, node });
      }
    }
    return out;
  }

  /** A whole level: its select list, then the filters and !inner tests of its scope. */
  selectNode(rel: Relation, items: readonly SelectItem[], path: string): ReadPlanTree {
    const list = this.selectItems(rel, items, path);
    checkGroupedSpreads(list);
    const scope = this.scope(path);
    const conditions = this.conditions(rel, scope.conditions);
    const inner = this.innerJoins(rel, items, path);
    const rest = this.plannedScope(rel, { ...scope, conditions: [] });
    return {
      rel,
      items: list,
      inner,
      scope: { ...rest, conditions },
      ...(isGrouped(list) ? { grouped: true } : {}),
    };
  }

  innerJoins(rel: Relation, items: readonly SelectItem[], path: string): InnerJoin[] {
    const out: InnerJoin[] = [];
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const link = this.link(rel, item.name, item.hint);
      const childPath = this.childPath(path, item);
      const scope = this.scopes.get(childPath) ?? EMPTY_SCOPE;
      out.push({
        link,
        conditions: this.conditions(link.target, scope.conditions),
        inner: this.innerJoins(link.target, item.items, childPath),
      });
    }
    return out;
  }

  conditions(rel: Relation, conds: readonly Condition[]): PlannedCondition[] {
    return conds.map((c) => this.condition(rel, c));
  }

  condition(rel: Relation, c: Condition): PlannedCondition {
    if (c.kind === 'logic') {
      return {
        kind: 'logic',
        op: c.op,
        negate: c.negate,
        children: c.children.map((ch) => this.condition(rel, ch)),
      };
    }
    const ref = this.ref(rel, c.column, c.path);
    return { kind: 'filter', ref, negate: c.negate, test: this.test(c) };
  }

  test(c: Condition & { kind: 'filter' }): PlannedTest {
    const raw = typeof c.value === 'string' ? c.value : '';
    // like and ilike take * for %.
    const value = c.op === 'like' || c.op === 'ilike' ? raw.replace(/\*/g, '%') : raw;
    const basic = BASIC_OPS[c.op];
    if (c.quantifier) {
      if (!basic) throw restError(400, 'PGRST100', `failed to parse filter (${c.op})`);
      return { shape: 'quantified', op: basic, quantifier: c.quantifier, value };
    }
    const search = FTS_FUNCTIONS[c.op];
    if (search) {
      return {
        shape: 'search',
        fn: search,
        value: raw,
        ...(c.language === undefined ? {} : { language: c.language }),
      };
    }
    if (c.op === 'isdistinct') return { shape: 'distinct', value: raw };
    const range = RANGE_OPS[c.op];
    if (range) return { shape: 'compare', op: range, value: raw };
    if (c.language !== undefined)
      throw restError(400, 'PGRST100', `failed to parse filter (${c.op})`);
    if (c.op === 'is') return { shape: 'is', value: raw === 'not_null' ? 'not null' : raw };
    if (c.op === 'in')
      return { shape: 'in', values: typeof c.value === 'string' ? [c.value] : c.value };
    if (!basic) throw restError(400, 'PGRST100', `failed to parse filter (${c.op})`);
    return { shape: 'compare', op: basic, value };
  }

  plannedScope(rel: Relation, s: Scope): PlannedScope {
    return {
      conditions: this.conditions(rel, s.conditions),
      order: s.order.map((o) => ({
        ref: this.ref(rel, o.column, o.path),
        dir: o.dir ?? 'asc',
        ...(o.nulls ? { nulls: o.nulls } : {}),
      })),
      ...(s.limit === undefined ? {} : { limit: s.limit }),
      ...(s.offset === undefined ? {} : { offset: s.offset }),
    };
  }

  /** The columns a mutation must return so that the select list and its embeds can be built. */
  returning(rel: Relation, items: readonly SelectItem[]): readonly string[] | '*' {
    const cols = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') return '*';
      if (item.kind === 'column' && item.aggregate)
        throw unsupported('Aggregate functions in the answer of a write');
      if (item.kind === 'column') {
        cols.add(this.column(rel, item.name));
      } else {
        const link = this.link(rel, item.name, item.hint);
        const held = link.junction
          ? link.junction.toParent.toColumns
          : link.forward
            ? link.fk.fromColumns
            : link.fk.toColumns;
        for (const c of held) cols.add(c);
      }
    }
    return [...cols];
  }

  /** Columns a body may write: unknown ones are PostgREST's PGRST204. */
  writable(rel: Relation, columns: readonly string[]): void {
    for (const col of columns) {
      if (!rel.columns.has(col)) {
        throw restError(
          400,
          'PGRST204',
          `Could not find the '${col}' column of '${rel.name}' in the schema cache`,
        );
      }
    }
  }

  // A representation shows the rows written: the request's filters chose them already.
  answerNode(rel: Relation, items: readonly SelectItem[]): SelectNode {
    return { rel, items: this.selectItems(rel, items, ''), inner: [] };
  }

  /** What a mutation answers with its rows, planned against the table it writes. */
  answer(rel: Relation, a: MutationAnswer): PlannedAnswer {
    const { returning } = a;
    if (a.upsert) {
      const columns = returning ? this.returning(rel, returning.select) : null;
      const select = returning ? this.answerNode(rel, returning.select) : null;
      this.checkScopesUsed();
      return { kind: 'upsert', columns, select };
    }
    if (returning) {
      const columns = this.returning(rel, returning.select);
      const select = this.answerNode(rel, returning.select);
      this.checkScopesUsed();
      return { kind: 'rows', columns, select };
    }
    return { kind: a.count ? 'count' : 'none' };
  }
}

/** How a mutation's statement is to answer. */
export interface MutationAnswer {
  /** The select list of return=representation; null for none. */
  returning: ReadQuery | null;
  /** Count the rows touched even without a representation (counts, max-affected). */
  count?: boolean;
  /** Tell inserted rows from updated ones (an upsert's status). */
  upsert?: boolean;
}

export type PlannedAnswer =
  | { readonly kind: 'none' | 'count' }
  | {
      readonly kind: 'rows';
      readonly columns: readonly string[] | '*';
      readonly select: SelectNode;
    }
  | {
      readonly kind: 'upsert';
      readonly columns: readonly string[] | '*' | null;
      readonly select: SelectNode | null;
    };

export interface ReadPlanned {
  readonly schema: string;
  readonly tree: ReadPlanTree;
}

/** A read of one table or view; with limits, its top-level rows are cut to max_rows. */
export function planRead(
  cat: Catalog,
  tableName: string,
  query: ReadQuery,
  limits?: RestLimits,
): ReadPlanned {
  const q = limits ? capRows(query, limits) : query;
  const p = new Planner(cat, q.scopes);
  const rel = p.relation(tableName);
  const tree = p.selectNode(rel, q.select, '');
  p.checkScopesUsed();
  return { schema: cat.schema, tree };
}

export interface InsertOptions {
  columns: readonly string[];
  rows: readonly Record<string, unknown>[];
  returning: ReadQuery | null;
  onConflict?: { columns: readonly string[]; action: 'merge' | 'ignore' };
  /** Prefer: missing=default: a key a row leaves out takes the column's default, not null. */
  missingDefault?: boolean;
  count?: boolean;
}

export interface InsertPlanned {
  readonly schema: string;
  readonly rel: Relation;
  readonly columns: readonly string[];
  readonly rows: readonly Record<string, unknown>[];
  /** Each row a VALUES entry, so that a key it leaves out can say DEFAULT. */
  readonly perRowDefaults: boolean;
  readonly onConflict?: {
    readonly columns: readonly string[];
    readonly action: 'merge' | 'ignore';
  };
  readonly answer: PlannedAnswer;
}

export function planInsert(cat: Catalog, tableName: string, o: InsertOptions): InsertPlanned {
  const p = new Planner(cat, o.returning?.scopes);
  const rel = p.relation(tableName);
  p.writable(rel, o.columns);
  const perRowDefaults =
    o.columns.length > 0 &&
    o.missingDefault === true &&
    o.rows.some((r) => o.columns.some((col) => !Object.hasOwn(r, col)));
  const onConflict = o.onConflict && {
    columns: o.onConflict.columns.map((col) => p.column(rel, col)),
    action: o.onConflict.action,
  };
  const answer = p.answer(rel, {
    returning: o.returning,
    count: o.count ?? false,
    upsert: o.onConflict?.action === 'merge',
  });
  return {
    schema: cat.schema,
    rel,
    columns: o.columns,
    rows: o.rows,
    perRowDefaults,
    ...(onConflict ? { onConflict } : {}),
    answer,
  };
}

/** What an update or delete answers: a representation or not, and whether to count. */
export type MutationFlags = { returning: boolean; count?: boolean };

function flagsAnswer(answer: boolean | MutationFlags, filter: ReadQuery): MutationAnswer {
  const f = typeof answer === 'boolean' ? { returning: answer } : answer;
  return { returning: f.returning ? filter : null, count: f.count ?? false };
}

export interface FilteredPlanned {
  readonly schema: string;
  readonly rel: Relation;
  readonly where: {
    readonly conditions: readonly PlannedCondition[];
    readonly inner: readonly InnerJoin[];
  };
  readonly answer: PlannedAnswer;
}

export interface UpdatePlanned extends FilteredPlanned {
  readonly patch: Record<string, unknown>;
}

function planFiltered(
  cat: Catalog,
  tableName: string,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
  writes?: readonly string[],
): FilteredPlanned {
  const p = new Planner(cat, filter.scopes);
  const rel = p.relation(tableName);
  if (writes) p.writable(rel, writes);
  const where = {
    conditions: p.conditions(rel, p.scope('').conditions),
    inner: p.innerJoins(rel, filter.select, ''),
  };
  return { schema: cat.schema, rel, where, answer: p.answer(rel, flagsAnswer(answer, filter)) };
}

export function planUpdate(
  cat: Catalog,
  tableName: string,
  patch: Record<string, unknown>,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): UpdatePlanned {
  return { ...planFiltered(cat, tableName, filter, answer, Object.keys(patch)), patch };
}

export function planDelete(
  cat: Catalog,
  tableName: string,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): FilteredPlanned {
  return planFiltered(cat, tableName, filter, answer);
}

/** Refuses a table the schema does not hold (PGRST205), before anything else is looked at. */
export function planTable(cat: Catalog, tableName: string): Relation {
  return new Planner(cat).relation(tableName);
}

export type RpcKind = 'void' | 'set' | 'scalar';

function pickFunction(cat: Catalog, name: string, keys: readonly string[]): DbFunction {
  const candidates = cat.functions.get(name) ?? [];
  const fits = candidates.filter((f) => {
    const names = f.args.map((a) => a.name);
    const required = f.args.slice(0, f.args.length - f.defaults).map((a) => a.name);
    return keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r));
  });
  const [best] = fits.sort((a, b) => a.args.length - b.args.length);
  if (!best) {
    const sorted = [...keys].sort();
    const shown = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`;
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${cat.schema}.${name}${shown} in the schema cache`,
      `Searched for the function ${cat.schema}.${name}${sorted.length === 0 ? ' without parameters' : ` with parameters ${sorted.join(', ')}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return best;
}

/** The argument names of every function called name: a GET's query keys that are not filters. */
export function rpcArgNames(cat: Catalog, name: string): Set<string> {
  return new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
}

const hasReadParts = (q: ReadQuery): boolean =>
  q.select.some((i) => i.kind !== 'star') ||
  [...q.scopes.values()].some(
    (s) =>
      s.conditions.length > 0 ||
      s.order.length > 0 ||
      s.limit !== undefined ||
      s.offset !== undefined,
  );

export interface RpcPlanned {
  readonly schema: string;
  readonly fn: DbFunction;
  /** The arguments given, in the function's order, with the type each is cast to. */
  readonly args: readonly {
    readonly name: string;
    readonly type: string;
    readonly value: unknown;
  }[];
  readonly kind: RpcKind;
  readonly volatile: boolean;
  /** For a function that returns rows of a known shape: the read over them. */
  readonly rows?: ReadPlanTree;
}

export function planRpc(
  cat: Catalog,
  name: string,
  args: Record<string, unknown>,
  read: ReadQuery = { select: [{ kind: 'star' }], scopes: new Map() },
): RpcPlanned {
  const fn = pickFunction(cat, name, Object.keys(args));
  const base = {
    schema: cat.schema,
    fn,
    args: fn.args
      .filter((a) => Object.hasOwn(args, a.name))
      .map((a) => ({ name: a.name, type: a.type, value: args[a.name] })),
    volatile: fn.volatility === 'v',
  };
  const shape = fn.returns;
  if (fn.returnsSet && shape) {
    const p = new Planner(cat, read.scopes);
    const rel: Relation =
      'relation' in shape
        ? p.relation(shape.relation)
        : {
            name: fn.name,
            columns: new Map(shape.columns.map((col) => [col.name, col])),
            primaryKey: [],
            uniques: [],
            grantees: [],
          };
    const rows = p.selectNode(rel, read.select, '');
    p.checkScopesUsed();
    return { ...base, kind: 'set', rows };
  }
  if (hasReadParts(read)) {
    throw restError(
      400,
      'PGRST127',
      `select, filters, order and paging are not supported on function ${fn.name}: it does not return rows of a table type`,
      null,
      'Call it without them, or make it return a table type or TABLE(...)',
    );
  }
  return { ...base, kind: fn.returnsVoid ? 'void' : fn.returnsSet ? 'set' : 'scalar' };
}
