/*
 * Turns a parsed request into an SQL statement and its list of values, looking names up in the
 * Catalog on the way. Each compile function makes a Compiler, whose state is the parameter list,
 * the alias counter and the set of embed paths seen, so the pieces of one statement must come from
 * one instance. The target takes the first alias, t0, and embeds become correlated subqueries,
 * built by recursion over the select tree. Mutations end in finish, which picks the form of the
 * answer; reads and calls with known columns end in answerRows.
 */
import { HttpError, restError } from '../http/http-error';
import {
  quoteIdent,
  type Catalog,
  type DbFunction,
  type ForeignKey,
  type Relation,
} from './catalog';
import type { Condition, FilterOp, JsonStep, ReadQuery, Scope, SelectItem } from './tree';

/** SQL text plus its values; the text never holds a value from the request. */
export interface SqlQuery {
  readonly text: string;
  /**
   * Values are sent as text or null, with $1 standing for the first entry.
   */
  readonly params: readonly (string | null)[];
}

/**
 * Tells the caller how to read the result: void has no body column, set has body and n, scalar has
 * body alone.
 */
export type RpcKind = 'void' | 'set' | 'scalar';

// The rows as one JSON array and their count; a lone row is cut from the array by the caller
// rather than aggregated a second time.
const RESULT = `coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n`;
/**
 * Stands in for a path without filters, order or paging, so callers need no undefined check.
 */
const EMPTY_SCOPE: Scope = { conditions: [], order: [] };

// The comparison operators by name; like and ilike take * for %.
const BASIC_OPS = {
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
  is: 'is',
  in: 'in',
} as const;

/**
 * Operators on arrays, ranges and JSON documents. The right side is one literal in PostgreSQL's
 * own syntax, such as {red}, which the database parses itself.
 */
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

/**
 * Each function turns the search text into a tsquery by its own syntax; rangeOrSearch puts the @@
 * match in front.
 */
const FTS_FUNCTIONS: Partial<Record<FilterOp, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * Collects values and hands out their placeholders: the first add answers $1, the second $2. A
 * value added twice gets two numbers. Numbers follow the order of the calls, not the place in the
 * text.
 */
class Params {
  readonly values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * One way to get from a parent row to the rows of an embedded relation, as link finds it and
 * joinOn writes it.
 */
interface Link {
  target: Relation;
  fk: ForeignKey;
  /**
   * Decides the JSON shape: a single object or null when true, an array when false.
   */
  toOne: boolean;
  /** The parent holds the foreign key (many-to-one), rather than the child (one-to-many). */
  forward: boolean;
  /** The foreign key's columns are unique too: one row on each side. */
  oneToOne: boolean;
  /** Many-to-many: fk runs from this junction table to the target, toParent to the parent. */
  junction?: { rel: Relation; toParent: ForeignKey };
}

/**
 * True when a unique set has exactly these columns, in any order. A unique (a, b) matches [b, a]
 * but not [a], because a alone may repeat.
 */
const isUnique = (rel: Relation, cols: readonly string[]): boolean =>
  rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));

/** How a mutation's statement is to answer. */
export interface MutationAnswer {
  /** The select list of return=representation; null for none. */
  returning: ReadQuery | null;
  /** Count the rows touched even without a representation (counts, max-affected). */
  count?: boolean;
  /** Tell inserted rows from updated ones (an upsert's status). */
  upsert?: boolean;
}

class Compiler {
  /**
   * Shared by all nesting levels, so no two subqueries of a statement get the same alias.
   */
  private aliases = 0;
  readonly params = new Params();
  /**
   * The root path '' counts as used from the start, since the top-level filters belong to the
   * table itself.
   */
  private readonly usedScopes = new Set<string>(['']);

  constructor(
    private readonly cat: Catalog,
    private readonly scopes: ReadonlyMap<string, Scope> = new Map(),
  ) {}

  alias(): string {
    return `t${this.aliases++}`;
  }

  table(rel: Relation): string {
    return `${quoteIdent(this.cat.schema)}.${quoteIdent(rel.name)}`;
  }

  relation(name: string): Relation {
    const rel = this.cat.relations.get(name);
    if (!rel)
      throw restError(
        404,
        'PGRST205',
        `Could not find the table '${this.cat.schema}.${name}' in the schema cache`,
      );
    return rel;
  }

  /**
   * Checks a name against the catalog before quoting it. The result has no table alias, so callers
   * put one in front where they need it.
   */
  column(rel: Relation, name: string): string {
    if (!rel.columns.has(name))
      throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return quoteIdent(name);
  }

  /** A computed field: a function of the schema whose one argument is a row of rel. */
  computedField(rel: Relation, name: string): DbFunction | undefined {
    // The catalog holds the argument's type as PostgreSQL prints it, which may or may not carry
    // the schema and quotes. For tiers in public the accepted forms are tiers, "tiers",
    // public.tiers and "public"."tiers".
    const rowType = [
      rel.name,
      quoteIdent(rel.name),
      `${this.cat.schema}.${rel.name}`,
      `${quoteIdent(this.cat.schema)}.${quoteIdent(rel.name)}`,
    ];
    // Only for tables and views: a function's own rows are not of a table type here.
    if (!this.cat.relations.has(rel.name)) return undefined;
    // A function returning a set is passed over, because the call stands where a single value is
    // needed.
    return (this.cat.functions.get(name) ?? []).find(
      (f) => f.args.length === 1 && !f.returnsSet && rowType.includes(f.args[0]?.type ?? ''),
    );
  }

  scope(path: string): Scope {
    // Marks the path even when it has no scope; checkScopesUsed later compares the given scopes
    // with these marks.
    this.usedScopes.add(path);
    return this.scopes.get(path) ?? EMPTY_SCOPE;
  }

  /** Embedded filters, order or paging that name no embedded resource of this request. */
  checkScopesUsed(): void {
    for (const [path, s] of this.scopes) {
      // Limit and offset are compared with undefined, so that limit=0 still counts as something
      // given.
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

  /**
   * Finds the single relationship behind an embed. Candidates are keys from the parent, keys to
   * the parent and junction tables; a hint narrows them. None left is a PGRST200 error, and
   * several are a 300 answer that lists them.
   */
  link(parent: Relation, name: string, hint: string | undefined): Link {
    const noLink = (): HttpError =>
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${this.cat.schema}', but no matches were found.`,
      );
    const fks = this.cat.foreignKeys;
    // A key points at one row, so this side is to-one. It is one-to-one as well when the parent's
    // key columns are unique, since then no two parents share a target.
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
      // The column must hold exactly one key, and a hint has no use here, so each other case
      // answers as if no relationship existed.
      if (!fk || !to || others.length > 0 || hint !== undefined) throw noLink();
      return forward(fk, to);
    }
    // A table that refers to itself appears in both lists, once in each direction.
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
      // A hint may be a constraint's name, one of its columns, the junction table or the
      // junction's key to the parent.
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
      // Lists the candidates with their cardinality instead of choosing one. The hint spells out
      // names the client can use, such as 'tiers!' followed by the constraint's name.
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
          // When parent and target are the same table, both loops meet the same key; a junction
          // needs two different ones.
          if (toParent === toTarget) continue;
          const cols = [...toParent.fromColumns, ...toTarget.fromColumns];
          // A unique set must contain the columns of both keys, though it may hold more, unlike in
          // isUnique. With note_labels unique on (note_id, label_id) notes and labels are linked,
          // while a table that merely refers to both is not.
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

  /**
   * Answers the conditions that tie a child row to its parent row, pairing the key's columns by
   * position. There is at least one, so callers can write where without checking for an empty
   * list.
   */
  joinOn(link: Link, child: string, parent: string): string[] {
    const { fk, junction } = link;
    if (junction) {
      // The junction is tested with exists rather than joined, so a child row appears once even if
      // several junction rows connect it to the parent.
      const j = this.alias();
      const on = [
        ...fk.fromColumns.map(
          (from, i) => `${j}.${quoteIdent(from)} = ${child}.${quoteIdent(fk.toColumns[i] ?? '')}`,
        ),
        ...junction.toParent.fromColumns.map(
          (from, i) =>
            `${j}.${quoteIdent(from)} = ${parent}.${quoteIdent(junction.toParent.toColumns[i] ?? '')}`,
        ),
      ];
      return [
        `exists (select 1 from ${this.table(junction.rel)} as ${j} where ${on.join(' and ')})`,
      ];
    }
    return fk.fromColumns.map((from, i) => {
      const to = fk.toColumns[i] ?? '';
      // For a merchant's tier the parent holds the key, giving t1."id" = t0."tier_id". For a
      // tier's merchants it is the child, giving t1."tier_id" = t0."id".
      return link.forward
        ? `${child}.${quoteIdent(to)} = ${parent}.${quoteIdent(from)}`
        : `${child}.${quoteIdent(from)} = ${parent}.${quoteIdent(to)}`;
    });
  }

  /**
   * Builds the output columns for one level and, through embed, for the levels below. It also
   * marks embed paths as used, so checkScopesUsed must run after it.
   */
  selectList(
    rel: Relation,
    alias: string,
    items: readonly SelectItem[],
    path: string,
    expandStar = false,
  ): string[] {
    const out: string[] = [];
    const embedKeys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        // Writing the columns out keeps extra ones of the source, such as the upsert flag in _m,
        // out of the rows.
        out.push(
          expandStar
            ? [...rel.columns.keys()].map((col) => `${alias}.${quoteIdent(col)}`).join(', ')
            : `${alias}.*`,
        );
      } else if (item.kind === 'column') {
        const cast = item.cast ? `::${item.cast}` : '';
        // The output name is the alias if given, else the last JSON key, else the column: meta->>n
        // comes out as "n".
        out.push(
          `${this.columnExpr(rel, alias, item.name, item.path)}${cast} as ${quoteIdent(item.alias ?? item.path?.at(-1)?.key ?? item.name)}`,
        );
      } else {
        const key = item.alias ?? item.name;
        // Two embeds with the same key would collide in the row's JSON and share one scope path,
        // so the second is refused; an alias on one of them avoids it.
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
        // Looked up before the check for an empty embed, so that an unknown name is an error there
        // too.
        const link = this.link(rel, item.name, item.hint);
        // An embed without columns adds nothing to the rows, but its path is marked so that its
        // filters are accepted. With !inner those filters still apply, through innerJoins.
        if (item.items.length === 0) {
          this.scope(this.childPath(path, item));
          continue;
        }
        out.push(
          `${this.embed(link, alias, item, path)} as ${quoteIdent(item.alias ?? item.name)}`,
        );
      }
    }
    // If all items were embeds without columns, the list would be empty; a null column takes its
    // place.
    if (out.length === 0) out.push('null as "_"');
    return out;
  }

  /**
   * The key under which an embed's scope is found: aliases or names joined by dots, so a tier
   * inside merchants is merchants.tier.
   */
  childPath(path: string, item: SelectItem & { kind: 'embed' }): string {
    const key = item.alias ?? item.name;
    return path === '' ? key : `${path}.${key}`;
  }

  /**
   * Writes one embedded resource as a subquery in the select list that refers to the parent's
   * alias. It calls selectList for its own items, which brings in deeper embeds.
   */
  embed(
    link: Link,
    parentAlias: string,
    item: SelectItem & { kind: 'embed' },
    path: string,
  ): string {
    const childPath = this.childPath(path, item);
    const a = this.alias();
    const scope = this.scope(childPath);
    // Filters on an embed limit the embedded rows only. The parent row stays, with null or [] in
    // their place, unless the embed is !inner.
    const where = [
      ...this.joinOn(link, a, parentAlias),
      ...this.conditions(link.target, a, scope.conditions),
      ...this.innerJoins(link.target, a, item.items, childPath),
    ];
    // The where part was built first, so its values have lower numbers than those of the nested
    // select list, although they stand later in the text.
    const inner =
      `select ${this.selectList(link.target, a, item.items, childPath).join(', ')} from ${this.table(link.target)} as ${a}` +
      ` where ${where.join(' and ')}${this.orderPaging(link.target, a, scope)}`;
    // No match gives null for a to-one link and [] for a to-many link. The to-one form relies on
    // the key's uniqueness, since PostgreSQL rejects a scalar subquery that yields two rows.
    return link.toOne
      ? `(select to_json(_${a}) from (${inner}) as _${a})`
      : `(select coalesce(json_agg(_${a}), '[]'::json) from (${inner}) as _${a})`;
  }

  /** The exists() tests of !inner embeds: the parent row needs at least one matching child. */
  innerJoins(rel: Relation, alias: string, items: readonly SelectItem[], path: string): string[] {
    const out: string[] = [];
    for (const item of items) {
      // The recursion goes down through inner embeds alone. One that sits below a plain embed
      // narrows that embed's rows, from within embed, and not the parent's.
      if (item.kind !== 'embed' || !item.inner) continue;
      const link = this.link(rel, item.name, item.hint);
      const childPath = this.childPath(path, item);
      // The test has its own alias and adds its own copies of the filter values, apart from those
      // of the embed in the select list.
      const a = this.alias();
      // Reads the scope without marking it as used; that is left to selectList. Order and paging
      // play no part in whether a row exists.
      const scope = this.scopes.get(childPath) ?? EMPTY_SCOPE;
      const where = [
        ...this.joinOn(link, a, alias),
        ...this.conditions(link.target, a, scope.conditions),
        ...this.innerJoins(link.target, a, item.items, childPath),
      ];
      out.push(
        `exists (select 1 from ${this.table(link.target)} as ${a} where ${where.join(' and ')})`,
      );
    }
    return out;
  }

  /** A column, and the JSON steps into it with each key as a value (digits as an index). */
  columnExpr(
    rel: Relation,
    alias: string,
    name: string,
    path: readonly JsonStep[] | undefined,
  ): string {
    // A real column wins over a function of the same name. If neither exists, column raises the
    // error below.
    const computed = rel.columns.has(name) ? undefined : this.computedField(rel, name);
    let expr = computed
      ? `${quoteIdent(this.cat.schema)}.${quoteIdent(computed.name)}(${alias})`
      : `${alias}.${this.column(rel, name)}`;
    // Each step wraps the one before, so meta->a->>b becomes ((t0."meta"->$1::text)->>$2::text).
    for (const step of path ?? []) {
      // The cast picks the operator: int reads an array element, text an object key. Nine digits
      // fit into a 32-bit integer; a longer run of digits is taken as a key.
      const key = /^\d{1,9}$/.test(step.key)
        ? `${this.params.add(step.key)}::int`
        : `${this.params.add(step.key)}::text`;
      expr = `(${expr}${step.arrow}${key})`;
    }
    return expr;
  }

  /** The array, range, quantified and text-search operators; the value is one parameter. */
  rangeOrSearch(col: string, c: Condition & { kind: 'filter' }): string {
    const raw = typeof c.value === 'string' ? c.value : '';
    if (c.quantifier) {
      const like = c.op === 'like' || c.op === 'ilike';
      const list = this.params.add(like ? raw.replace(/\*/g, '%') : raw);
      // The list is one array literal, such as {Slow%,Oak%}, and the quantifier before the
      // parentheses says how many of its elements must match.
      return `${col} ${BASIC_OPS[c.op as keyof typeof BASIC_OPS]} ${c.quantifier}(${list})`;
    }
    const search = FTS_FUNCTIONS[c.op];
    if (search) {
      // The language is added before the search text, so it takes the lower number, and it needs
      // the regconfig cast to pick the two-argument function.
      const lang = c.language === undefined ? '' : `${this.params.add(c.language)}::regconfig, `;
      return `${col} @@ ${search}(${lang}${this.params.add(raw)})`;
    }
    if (c.op === 'isdistinct') return `${col} is distinct from ${this.params.add(raw)}`;
    const op = RANGE_OPS[c.op];
    // Reached by an operator in none of the tables, and also by a language given to an operator
    // that is not a text search.
    if (!op) throw restError(400, 'PGRST100', `failed to parse filter (${c.op})`);
    return `${col} ${op} ${this.params.add(raw)}`;
  }

  conditions(rel: Relation, alias: string, conds: readonly Condition[]): string[] {
    return conds.map((c) => this.condition(rel, alias, c));
  }

  condition(rel: Relation, alias: string, c: Condition): string {
    if (c.kind === 'logic') {
      const parts = c.children.map((ch) => this.condition(rel, alias, ch));
      // An empty group takes the neutral value of its operator: and() holds for each row, or() for
      // none.
      const joined =
        parts.length === 0 ? (c.op === 'and' ? 'true' : 'false') : parts.join(` ${c.op} `);
      // The parentheses keep a group whole when it is joined to others, so that and does not bind
      // tighter than the or inside it.
      return c.negate ? `not (${joined})` : `(${joined})`;
    }
    const col = this.columnExpr(rel, alias, c.column, c.path);
    let expr: string;
    const value = typeof c.value === 'string' ? c.value : '';
    // The plain comparisons stay here; anything with a quantifier or a language, or with an
    // operator outside BASIC_OPS, goes to rangeOrSearch.
    if (c.quantifier || c.language !== undefined || !Object.hasOwn(BASIC_OPS, c.op)) {
      expr = this.rangeOrSearch(col, c);
    } else if (c.op === 'is') {
      // IS takes a keyword and not a parameter, so nothing is added to the values; not_null
      // becomes not null.
      expr = `${col} is ${value === 'not_null' ? 'not null' : value}`;
    } else if (c.op === 'in') {
      // A lone string is a list of one. An empty list becomes false, because in () is not valid
      // SQL; negated, it then matches each row.
      const list = typeof c.value === 'string' ? [c.value] : c.value;
      expr =
        list.length === 0
          ? 'false'
          : `${col} in (${list.map((v) => this.params.add(v)).join(', ')})`;
    } else {
      const like = c.op === 'like' || c.op === 'ilike';
      const op = BASIC_OPS[c.op as keyof typeof BASIC_OPS];
      expr = `${col} ${op} ${this.params.add(like ? value.replace(/\*/g, '%') : value)}`;
    }
    return c.negate ? `not (${expr})` : `(${expr})`;
  }

  /**
   * Answers '' or text that starts with a space, ready to be appended. Limit 0 is written out,
   * since only undefined means not given.
   */
  orderPaging(rel: Relation, alias: string, scope: Scope): string {
    let sql = '';
    if (scope.order.length > 0) {
      sql +=
        ' order by ' +
        scope.order
          .map(
            (o) =>
              `${this.columnExpr(rel, alias, o.column, o.path)} ${o.dir ?? 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
          )
          .join(', ');
    }
    if (scope.limit !== undefined) sql += ` limit ${this.params.add(String(scope.limit))}`;
    if (scope.offset !== undefined) sql += ` offset ${this.params.add(String(scope.offset))}`;
    return sql;
  }

  /**
   * The root filters and the tests of !inner embeds, or '' when there are none. For an update or
   * delete this alone decides which rows are touched.
   */
  where(rel: Relation, alias: string, q: ReadQuery): string {
    const parts = [
      ...this.conditions(rel, alias, this.scope('').conditions),
      ...this.innerJoins(rel, alias, q.select, ''),
    ];
    return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
  }

  /** The columns a mutation must return so that the select list and its embeds can be built. */
  returning(rel: Relation, items: readonly SelectItem[]): string {
    const cols = new Set<string>();
    for (const item of items) {
      // The whole row covers whatever later items need; those are still checked when the select
      // list is built.
      if (item.kind === 'star') return 't0.*';
      if (item.kind === 'column') {
        // Called for its check alone: an unknown name must fail before the statement is sent.
        this.column(rel, item.name);
        cols.add(item.name);
      } else {
        // The embed's subquery joins on the parent's side of the key, which must therefore come
        // out of the mutation. Returning tier:tiers(name) from merchants needs tier_id, even
        // though the client did not ask for it.
        const link = this.link(rel, item.name, item.hint);
        const held = link.junction
          ? link.junction.toParent.toColumns
          : link.forward
            ? link.fk.fromColumns
            : link.fk.toColumns;
        for (const c of held) cols.add(c);
      }
    }
    return cols.size === 0 ? 'null' : [...cols].map((c) => `t0.${quoteIdent(c)}`).join(', ');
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

  /**
   * The statement alone, or wrapped so that it answers body (the rows of the select list, as
   * JSON), n (rows touched) and, for an upsert, ins (rows inserted rather than updated).
   */
  finish(rel: Relation, answer: MutationAnswer, dml: string): SqlQuery {
    const { returning } = answer;
    // Comes first because an upsert has to report ins even when no rows are to be returned.
    if (answer.upsert) return this.upsertResult(rel, returning, dml);
    if (returning)
      return this.result(
        rel,
        returning,
        `${dml} returning ${this.returning(rel, returning.select)}`,
      );
    // Each touched row returns a constant, so _m has one row per change to count, and body is
    // null.
    if (answer.count) {
      return {
        text: `with _m as (${dml} returning 1 as "_") select null::text as body, count(*)::int as n from _m`,
        params: this.params.values,
      };
    }
    // Without a representation or count the statement answers no columns, so body and n are
    // absent.
    return { text: dml, params: this.params.values };
  }

  // xmax is 0 on a row version that this statement inserted, and set on one it updated. The flag
  // stays out of the rows' JSON: the select list names its columns instead of taking t0.*.
  upsertResult(rel: Relation, returning: ReadQuery | null, dml: string): SqlQuery {
    // Returns the columns the select list needs, or a constant when no body is wanted; _m must
    // have its rows either way for the counts.
    const cols = returning ? this.returning(rel, returning.select) : '1 as "_"';
    const flag = `(t0.xmax::text = '0') as "pgrst_inserted"`;
    let body = 'null::text';
    if (returning) {
      const list = this.selectList(rel, 't0', returning.select, '', true);
      this.checkScopesUsed();
      // The rows are gathered in a subquery of their own, while n and ins are counted over _m
      // beside it, so both describe the same change.
      body = `(select coalesce(json_agg(_r), '[]'::json) from (select ${list.join(', ')} from _m as t0) as _r)::text`;
    }
    return {
      text:
        `with _m as (${dml} returning ${cols}, ${flag}) select ${body} as body, count(*)::int as n,` +
        ` (count(*) filter (where "pgrst_inserted"))::int as ins from _m`,
      params: this.params.values,
    };
  }

  /**
   * _m takes the alias t0, the one the select list was written for. Embeds read their tables as
   * they were before the change, because PostgreSQL runs all parts of a WITH statement on one
   * snapshot.
   */
  result(rel: Relation, q: ReadQuery, dml: string): SqlQuery {
    const list = this.selectList(rel, 't0', q.select, '');
    this.checkScopesUsed();
    return {
      text: `with _m as (${dml}) select ${RESULT} from (select ${list.join(', ')} from _m as t0) as _r`,
      params: this.params.values,
    };
  }
}

export interface ReadPlan {
  main: SqlQuery;
  /**
   * The total before paging, with its own parameter list; the values of main do not fit its
   * placeholders.
   */
  count: SqlQuery;
}

export type ResultFormat = 'json' | 'csv';

/**
 * The rows of body as the answer's text: a JSON array, or CSV as PostgREST writes it (the column
 * names, then each row's record text without its parentheses, a line each).
 */
function answerRows(body: string, format: ResultFormat, cte = '', extra = ''): string {
  if (format === 'json') return `${cte}select ${RESULT}${extra} from (${body}) as _r`;
  // The column names come from the first row, so an empty result has an empty header.
  const header = `(select coalesce(string_agg(_k, ','), '') from json_object_keys((select row_to_json(_h) from _r as _h limit 1)) as _k)`;
  // The cte text ends in a space, which slice cuts off so that ", _r as" can follow. A row prints
  // as (1,Ada), seven characters; taking five from the second on leaves 1,Ada.
  return (
    `${cte === '' ? 'with ' : `${cte.slice(0, -1)}, `}_r as (${body}) select ${header} || chr(10) ||` +
    ` coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as body, count(*)::int as n${extra} from _r`
  );
}

/**
 * Builds the page of rows and the matching total. Values are numbered in the order select list,
 * filters, limit and offset.
 */
export function compileRead(
  cat: Catalog,
  tableName: string,
  q: ReadQuery,
  format: ResultFormat = 'json',
): ReadPlan {
  const c = new Compiler(cat, q.scopes);
  const rel = c.relation(tableName);
  const t0 = c.alias();
  const list = c.selectList(rel, t0, q.select, '');
  const where = c.where(rel, t0, q);
  const body = `select ${list.join(', ')} from ${c.table(rel)} as ${t0}${where}${c.orderPaging(rel, t0, c.scope(''))}`;
  // Has to wait for the select list, which is what marks the embed paths.
  c.checkScopesUsed();
  const main = { text: answerRows(body, format), params: c.params.values };
  // A second compiler starts again at $1, because the total leaves out the select list, order and
  // paging and so needs fewer values. Its scopes are not checked, as no select list marks them
  // here.
  const cc = new Compiler(cat, q.scopes);
  const ct0 = cc.alias();
  const count = {
    text: `select count(*)::int as n from ${cc.table(rel)} as ${ct0}${cc.where(rel, ct0, q)}`,
    params: cc.params.values,
  };
  return { main, count };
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

export function compileInsert(cat: Catalog, tableName: string, o: InsertOptions): SqlQuery {
  const c = new Compiler(cat, o.returning?.scopes);
  const rel = c.relation(tableName);
  // Sets t0 aside for the target, whose alias is written literally below. Without this call the
  // first embed would be named t0 as well.
  c.alias();
  c.writable(rel, o.columns);
  const cols = o.columns.map((col) => quoteIdent(col)).join(', ');
  const target = c.table(rel);
  let dml: string;
  // An insert cannot have an empty column list, so this form writes one row made of defaults.
  if (o.columns.length === 0) dml = `insert into ${target} as t0 default values`;
  else if (
    o.missingDefault &&
    o.rows.some((r) => o.columns.some((col) => !Object.hasOwn(r, col)))
  ) {
    // Only VALUES can say DEFAULT, so each row becomes one: its present keys read from its own
    // JSON with the column's type, the others DEFAULT.
    const rows = o.rows.map((row) => {
      const record = `json_populate_record(null::${target}, ${c.params.add(JSON.stringify(row))}::json)`;
      // A key that is present with null writes null; only a missing key becomes default. With
      // columns name and display_order, the row {name: 'Z'} reads name from its record and leaves
      // display_order to the default.
      const cells = o.columns.map((col) =>
        Object.hasOwn(row, col) ? `(${record}).${quoteIdent(col)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    dml = `insert into ${target} as t0 (${cols}) values ${rows.join(', ')}`;
  } else {
    // All rows share one parameter, and PostgreSQL converts each field to its column's type. A key
    // that a row lacks is read as null.
    dml = `insert into ${target} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${c.params.add(JSON.stringify(o.rows))}::json)`;
  }
  if (o.onConflict) {
    const conflict = o.onConflict.columns.map((col) => c.column(rel, col)).join(', ');
    const updates = o.columns
      .map((col) => `${quoteIdent(col)} = excluded.${quoteIdent(col)}`)
      .join(', ');
    // Without columns there is nothing to set, so a merge falls back to do nothing. Rows skipped
    // that way are neither returned nor counted.
    dml +=
      o.onConflict.action === 'ignore' || updates === ''
        ? ` on conflict (${conflict}) do nothing`
        : ` on conflict (${conflict}) do update set ${updates}`;
  }
  // Only a merge asks for the inserted count, since with ignore no existing row is updated.
  return c.finish(
    rel,
    { returning: o.returning, count: o.count ?? false, upsert: o.onConflict?.action === 'merge' },
    dml,
  );
}

/** What an update or delete answers: a representation or not, and whether to count. */
export type MutationFlags = { returning: boolean; count?: boolean };

/**
 * A plain boolean is short for the returning flag. The filter's query serves twice, as its select
 * list also describes the representation.
 */
function flagsAnswer(answer: boolean | MutationFlags, filter: ReadQuery): MutationAnswer {
  const f = typeof answer === 'boolean' ? { returning: answer } : answer;
  return { returning: f.returning ? filter : null, count: f.count ?? false };
}

export function compileUpdate(
  cat: Catalog,
  tableName: string,
  patch: Record<string, unknown>,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): SqlQuery {
  const c = new Compiler(cat, filter.scopes);
  const rel = c.relation(tableName);
  const t0 = c.alias();
  const keys = Object.keys(patch);
  c.writable(rel, keys);
  // Sets just the keys of the patch. The record _v has the table's other columns too, as null, but
  // they are not read.
  const sets = keys.map((col) => `${quoteIdent(col)} = _v.${quoteIdent(col)}`).join(', ');
  // Added before the where part, so the patch is $1 and the filter values start at $2.
  const values = c.params.add(JSON.stringify(patch));
  const where = c.where(rel, t0, filter);
  const target = c.table(rel);
  const dml = `update ${target} as ${t0} set ${sets} from json_populate_record(null::${target}, ${values}::json) as _v${where}`;
  return c.finish(rel, flagsAnswer(answer, filter), dml);
}

export function compileDelete(
  cat: Catalog,
  tableName: string,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): SqlQuery {
  const c = new Compiler(cat, filter.scopes);
  const rel = c.relation(tableName);
  const t0 = c.alias();
  const dml = `delete from ${c.table(rel)} as ${t0}${c.where(rel, t0, filter)}`;
  return c.finish(rel, flagsAnswer(answer, filter), dml);
}

/**
 * Writes an array in PostgreSQL's literal syntax. Elements are quoted, with quotes and backslashes
 * escaped, while null stays a bare NULL, because "NULL" in quotes would be a string: [3, null]
 * gives {"3",NULL}.
 */
function pgArrayLiteral(values: readonly unknown[]): string {
  const item = (v: unknown): string =>
    v === null || v === undefined
      ? 'NULL'
      : `"${(typeof v === 'string' ? v : JSON.stringify(v)).replace(/["\\]/g, '\\$&')}"`;
  return `{${values.map(item).join(',')}}`;
}

/**
 * The declared type decides how an array is sent: [1,2] becomes {"1","2"} for integer[] and the
 * JSON text [1,2] for json. A string goes through unchanged, so it may already be a literal.
 */
function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Chooses the overload by argument names: it must know each given key and have its required
 * arguments among them.
 */
function pickFunction(cat: Catalog, name: string, keys: readonly string[]): DbFunction {
  const candidates = cat.functions.get(name) ?? [];
  const fits = candidates.filter((f) => {
    const names = f.args.map((a) => a.name);
    // Defaults belong to the last arguments. With a, b and one default, {a} and {a, b} fit, but
    // {b} does not.
    const required = f.args.slice(0, f.args.length - f.defaults).map((a) => a.name);
    return keys.every((k) => names.includes(k)) && required.every((r) => keys.includes(r));
  });
  // The overload with the fewest arguments wins, and equal ones keep their catalog order. The sort
  // works on the filtered copy, so the catalog's list is left as it was.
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

export interface RpcPlan {
  query: SqlQuery;
  kind: RpcKind;
  volatile: boolean;
}

/**
 * A star alone asks for nothing special, so a call with just that may go to a function whose
 * result has no known columns.
 */
const hasReadParts = (q: ReadQuery): boolean =>
  q.select.some((i) => i.kind !== 'star') ||
  [...q.scopes.values()].some(
    (s) =>
      s.conditions.length > 0 ||
      s.order.length > 0 ||
      s.limit !== undefined ||
      s.offset !== undefined,
  );

export function compileRpc(
  cat: Catalog,
  name: string,
  args: Record<string, unknown>,
  read: ReadQuery = { select: [{ kind: 'star' }], scopes: new Map() },
  opts: { format?: ResultFormat; count?: boolean } = {},
): RpcPlan {
  const fn = pickFunction(cat, name, Object.keys(args));
  const volatile = fn.volatility === 'v';
  const c = new Compiler(cat, read.scopes);
  // Arguments are passed by name and those left out are not mentioned, so PostgreSQL fills in
  // their defaults. An argument given as null is still passed.
  const named = fn.args
    .filter((a) => Object.hasOwn(args, a.name))
    .map(
      (a) => `${quoteIdent(a.name)} := ${c.params.add(argText(args[a.name], a.type))}::${a.type}`,
    );
  const call = `${quoteIdent(cat.schema)}.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const plan = (text: string, kind: RpcKind): RpcPlan => ({
    query: { text, params: c.params.values },
    kind,
    volatile,
  });
  const shape = fn.returns;
  if (fn.returnsSet && shape) {
    // A function with its own result columns is treated as a relation without keys, so that the
    // select list, filters and order check names the same way as for a table.
    const rel: Relation =
      'relation' in shape
        ? c.relation(shape.relation)
        : {
            name: fn.name,
            columns: new Map(shape.columns.map((col) => [col.name, col])),
            primaryKey: [],
            uniques: [],
            grantees: [],
          };
    const t0 = c.alias();
    const list = c.selectList(rel, t0, read.select, '');
    const body = `select ${list.join(', ')} from _s as ${t0}${c.where(rel, t0, read)}${c.orderPaging(rel, t0, c.scope(''))}`;
    c.checkScopesUsed();
    // The call runs once, in _s; the total counts its filtered rows before paging.
    const total = opts.count
      ? `, (select count(*) from _s as ${t0}${c.where(rel, t0, read)})::int as total`
      : '';
    // The space at the end is part of the contract with answerRows, which cuts one character off
    // in the CSV form.
    const cte = `with _s as (select * from ${call} as _f) `;
    return plan(answerRows(body, opts.format ?? 'json', cte, total), 'set');
  }
  // The functions left have no rows with known columns, so read options are refused instead of
  // being silently dropped.
  if (hasReadParts(read)) {
    throw restError(
      400,
      'PGRST127',
      `select, filters, order and paging are not supported on function ${fn.name}: it does not return rows of a table type`,
      null,
      'Call it without them, or make it return a table type or TABLE(...)',
    );
  }
  if (fn.returnsVoid) return plan(`select ${call}`, 'void');
  if (fn.returnsSet) {
    const total = opts.count ? ', count(*)::int as total' : '';
    // For a set of plain values the alias _r stands for the value itself, so the body is an array
    // such as [1,2]. Paging was refused above, hence total equals n.
    return plan(`select ${RESULT}${total} from ${call} as _r`, 'set');
  }
  // A row type comes out as a JSON object and a plain value as its JSON form. A null result leaves
  // body as SQL null, because to_json answers null for null.
  return plan(`select to_json(${call})::text as body`, 'scalar');
}
