import { quoteIdent, type Relation } from './catalog';
import type {
  EmbedNode,
  FilteredPlanned,
  InnerJoin,
  InsertPlanned,
  Link,
  PlannedAnswer,
  PlannedCondition,
  PlannedItem,
  PlannedScope,
  ReadPlanned,
  ReadPlanTree,
  RpcPlanned,
  SelectNode,
  UpdatePlanned,
  ValueRef,
} from './plan';

// A plan to SQL text and its values. Everything about the schema was settled by the plan, so
// nothing here throws: it only spells what it is given. Values only ever become parameters.

/** SQL text plus its values; the text never holds a value from the request. */
export interface SqlQuery {
  readonly text: string;
  readonly params: readonly (string | null)[];
}

export interface ReadSql {
  main: SqlQuery;
  count: SqlQuery;
  /** The planner's estimate of the same rows (`count=planned`), as EXPLAIN's JSON. */
  estimate: SqlQuery;
}

export type ResultFormat = 'json' | 'csv';

// The rows as one JSON array and their count; a lone row is cut from the array by the caller
// rather than aggregated a second time.
const RESULT = `coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n`;

class Writer {
  private aliases = 0;
  readonly values: (string | null)[] = [];

  constructor(private readonly schema: string) {}

  param(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }

  alias(): string {
    return `t${this.aliases++}`;
  }

  table(rel: Relation): string {
    return `${quoteIdent(this.schema)}.${quoteIdent(rel.name)}`;
  }

  query(text: string): SqlQuery {
    return { text, params: this.values };
  }

  /** A column or computed field, and the JSON steps into it with each key as a value. */
  value(alias: string, ref: ValueRef): string {
    let expr =
      ref.computed !== undefined
        ? `${quoteIdent(this.schema)}.${quoteIdent(ref.computed)}(${alias})`
        : `${alias}.${quoteIdent(ref.column ?? '')}`;
    for (const step of ref.path) {
      // Digits are an array index.
      const key = /^\d{1,9}$/.test(step.key)
        ? `${this.param(step.key)}::int`
        : `${this.param(step.key)}::text`;
      expr = `(${expr}${step.arrow}${key})`;
    }
    return expr;
  }

  /**
   * The select list of a level, and the lateral joins its spread embeds read from (empty when it
   * has none): a spread's columns are those of a derived table beside the level's own.
   */
  selectList(
    node: SelectNode,
    alias: string,
    expandStar = false,
  ): { list: string[]; joins: string } {
    const list: string[] = [];
    let joins = '';
    for (const item of node.items) {
      if (item.kind === 'embed' && item.node.spread) {
        const spread = this.spread(item.node, alias);
        list.push(...spread.columns);
        joins += spread.join;
      } else list.push(this.item(item, alias, expandStar));
    }
    if (list.length === 0) list.push('null as "_"');
    return { list, joins };
  }

  item(item: PlannedItem, alias: string, expandStar: boolean): string {
    if (item.kind === 'star') {
      return expandStar
        ? item.columns.map((col) => `${alias}.${quoteIdent(col)}`).join(', ')
        : `${alias}.*`;
    }
    if (item.kind === 'column') {
      const cast = item.cast ? `::${item.cast}` : '';
      // count() as the input of a spread's count: one per row the lateral join finds.
      if (!item.ref && !item.aggregate) return `1 as ${quoteIdent(item.label)}`;
      const input = item.ref ? `${this.value(alias, item.ref)}${cast}` : '*';
      if (!item.aggregate) return `${input} as ${quoteIdent(item.label)}`;
      const after = item.aggregateCast ? `::${item.aggregateCast}` : '';
      return `${item.aggregate}(${input})${after} as ${quoteIdent(item.label)}`;
    }
    return `${this.embed(item.node, alias)} as ${quoteIdent(item.label)}`;
  }

  /** The rows of an embedded resource under its parent: its select, filters, order and paging. */
  embedRows(node: EmbedNode, parentAlias: string): { a: string; sql: string } {
    const a = this.alias();
    const where = [
      ...this.joinOn(node.link, a, parentAlias),
      ...this.conditions(a, node.scope.conditions),
      ...this.innerJoins(a, node.inner),
    ];
    const { list, joins } = this.selectList(node, a);
    const sql =
      `select ${list.join(', ')} from ${this.table(node.rel)} as ${a}${joins}` +
      ` where ${where.join(' and ')}${this.groupBy(node, a)}${this.orderPaging(a, node.scope)}`;
    return { a, sql };
  }

  /**
   * A spread: its row (to-one) or the array of each of its columns (to-many), joined laterally.
   * Aggregates in a to-one spread are taken in the parent, over the inputs the row gives.
   */
  spread(node: EmbedNode, parentAlias: string): { columns: string[]; join: string } {
    const inputs: EmbedNode = {
      ...node,
      items: node.items.map((i) =>
        i.kind === 'column' && i.aggregate
          ? { kind: 'column', ref: i.ref, label: i.label, ...(i.cast ? { cast: i.cast } : {}) }
          : i,
      ),
    };
    const { a, sql } = this.embedRows(inputs, parentAlias);
    const labels = outputLabels(node);
    const body = node.link.toOne
      ? sql
      : `select ${labels.map((l) => `coalesce(json_agg(_r.${quoteIdent(l)}), '[]'::json) as ${quoteIdent(l)}`).join(', ')} from (${sql}) as _r`;
    const aggregates = new Map(
      node.items.flatMap((i) => (i.kind === 'column' && i.aggregate ? [[i.label, i]] : [])),
    );
    return {
      columns: labels.map((l) => {
        const col = `_${a}.${quoteIdent(l)}`;
        const agg = aggregates.get(l);
        if (!agg?.aggregate) return `${col} as ${quoteIdent(l)}`;
        const after = agg.aggregateCast ? `::${agg.aggregateCast}` : '';
        return `${agg.aggregate}(${col})${after} as ${quoteIdent(l)}`;
      }),
      join: ` left join lateral (${body}) as _${a} on true`,
    };
  }

  /**
   * The GROUP BY of a list with aggregates: every other output column by its position (so that
   * it is the very expression selected, values and all), and for each embed the parent's columns
   * its join reads, since JSON cannot be grouped.
   */
  groupBy(node: SelectNode, alias: string): string {
    if (!node.grouped) return '';
    const keys: string[] = [];
    let position = 1;
    for (const item of node.items) {
      if (item.kind === 'star') {
        for (let i = 0; i < item.columns.length; i++) keys.push(String(position++));
      } else if (item.kind === 'column') {
        if (!item.aggregate) keys.push(String(position));
        position++;
      } else if (item.node.spread) {
        // Its columns by position too; its aggregates (a to-one spread's) are not keys.
        for (const child of item.node.items) {
          const n = child.kind === 'star' ? child.columns.length : outputLabelsOf(child).length;
          const key = !(child.kind === 'column' && child.aggregate);
          for (let i = 0; i < n; i++, position++) if (key) keys.push(String(position));
        }
      } else {
        const { link } = item.node;
        const held = link.junction
          ? link.junction.toParent.toColumns
          : link.forward
            ? link.fk.fromColumns
            : link.fk.toColumns;
        for (const col of held) keys.push(`${alias}.${quoteIdent(col)}`);
        position++;
      }
    }
    return keys.length === 0 ? '' : ` group by ${keys.join(', ')}`;
  }

  embed(node: EmbedNode, parentAlias: string): string {
    const { a, sql } = this.embedRows(node, parentAlias);
    return node.link.toOne
      ? `(select to_json(_${a}) from (${sql}) as _${a})`
      : `(select coalesce(json_agg(_${a}), '[]'::json) from (${sql}) as _${a})`;
  }

  joinOn(link: Link, child: string, parent: string): string[] {
    const { fk, junction } = link;
    if (junction) {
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
      return link.forward
        ? `${child}.${quoteIdent(to)} = ${parent}.${quoteIdent(from)}`
        : `${child}.${quoteIdent(from)} = ${parent}.${quoteIdent(to)}`;
    });
  }

  innerJoins(alias: string, joins: readonly InnerJoin[]): string[] {
    return joins.map((j) => {
      const a = this.alias();
      const where = [
        ...this.joinOn(j.link, a, alias),
        ...this.conditions(a, j.conditions),
        ...this.innerJoins(a, j.inner),
      ];
      return `exists (select 1 from ${this.table(j.link.target)} as ${a} where ${where.join(' and ')})`;
    });
  }

  conditions(alias: string, conds: readonly PlannedCondition[]): string[] {
    return conds.map((c) => this.condition(alias, c));
  }

  condition(alias: string, c: PlannedCondition): string {
    if (c.kind === 'logic') {
      const parts = c.children.map((ch) => this.condition(alias, ch));
      const joined =
        parts.length === 0 ? (c.op === 'and' ? 'true' : 'false') : parts.join(` ${c.op} `);
      return c.negate ? `not (${joined})` : `(${joined})`;
    }
    const col = this.value(alias, c.ref);
    const t = c.test;
    let expr: string;
    switch (t.shape) {
      case 'quantified':
        expr = `${col} ${t.op} ${t.quantifier}(${this.param(t.value)})`;
        break;
      case 'search': {
        const lang = t.language === undefined ? '' : `${this.param(t.language)}::regconfig, `;
        expr = `${col} @@ ${t.fn}(${lang}${this.param(t.value)})`;
        break;
      }
      case 'distinct':
        expr = `${col} is distinct from ${this.param(t.value)}`;
        break;
      case 'is':
        expr = `${col} is ${t.value}`;
        break;
      case 'in':
        expr =
          t.values.length === 0
            ? 'false'
            : `${col} in (${t.values.map((v) => this.param(v)).join(', ')})`;
        break;
      case 'compare':
        expr = `${col} ${t.op} ${this.param(t.value)}`;
        break;
    }
    return c.negate ? `not (${expr})` : `(${expr})`;
  }

  orderPaging(alias: string, scope: PlannedScope): string {
    let sql = '';
    if (scope.order.length > 0) {
      sql +=
        ' order by ' +
        scope.order
          .map((o) => `${this.value(alias, o.ref)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
          .join(', ');
    }
    if (scope.limit !== undefined) sql += ` limit ${this.param(String(scope.limit))}`;
    if (scope.offset !== undefined) sql += ` offset ${this.param(String(scope.offset))}`;
    return sql;
  }

  where(
    alias: string,
    w: { conditions: readonly PlannedCondition[]; inner: readonly InnerJoin[] },
  ): string {
    const parts = [...this.conditions(alias, w.conditions), ...this.innerJoins(alias, w.inner)];
    return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
  }

  returningColumns(columns: readonly string[] | '*'): string {
    if (columns === '*') return 't0.*';
    return columns.length === 0 ? 'null' : columns.map((c) => `t0.${quoteIdent(c)}`).join(', ');
  }

  /**
   * The statement alone, or wrapped so that it answers body (the rows of the select list, as
   * JSON), n (rows touched) and, for an upsert, ins (rows inserted rather than updated).
   */
  finish(answer: PlannedAnswer, dml: string): SqlQuery {
    switch (answer.kind) {
      case 'upsert': {
        // xmax is 0 on a row version that this statement inserted, and set on one it updated.
        // The flag stays out of the rows' JSON: the select list names its columns, not t0.*.
        const cols = answer.columns ? this.returningColumns(answer.columns) : '1 as "_"';
        const flag = `(t0.xmax::text = '0') as "pgrst_inserted"`;
        let body = 'null::text';
        if (answer.select) {
          const { list, joins } = this.selectList(answer.select, 't0', true);
          body = `(select coalesce(json_agg(_r), '[]'::json) from (select ${list.join(', ')} from _m as t0${joins}) as _r)::text`;
        }
        return this.query(
          `with _m as (${dml} returning ${cols}, ${flag}) select ${body} as body, count(*)::int as n,` +
            ` (count(*) filter (where "pgrst_inserted"))::int as ins from _m`,
        );
      }
      case 'rows': {
        const returning = `${dml} returning ${this.returningColumns(answer.columns)}`;
        const { list, joins } = this.selectList(answer.select, 't0');
        return this.query(
          `with _m as (${returning}) select ${RESULT} from (select ${list.join(', ')} from _m as t0${joins}) as _r`,
        );
      }
      case 'count':
        return this.query(
          `with _m as (${dml} returning 1 as "_") select null::text as body, count(*)::int as n from _m`,
        );
      case 'none':
        return this.query(dml);
    }
  }
}

/** The keys of a level's rows, a spread's own among them. */
function outputLabels(node: SelectNode): string[] {
  return node.items.flatMap(outputLabelsOf);
}

function outputLabelsOf(i: PlannedItem): string[] {
  return i.kind === 'star'
    ? [...i.columns]
    : i.kind === 'column'
      ? [i.label]
      : i.node.spread
        ? outputLabels(i.node)
        : [i.label];
}

/**
 * The rows of body as the answer's text: a JSON array, or CSV as PostgREST writes it (the column
 * names, then each row's record text without its parentheses, a line each).
 */
function answerRows(body: string, format: ResultFormat, cte = '', extra = ''): string {
  if (format === 'json') return `${cte}select ${RESULT}${extra} from (${body}) as _r`;
  const header = `(select coalesce(string_agg(_k, ','), '') from json_object_keys((select row_to_json(_h) from _r as _h limit 1)) as _k)`;
  return (
    `${cte === '' ? 'with ' : `${cte.slice(0, -1)}, `}_r as (${body}) select ${header} || chr(10) ||` +
    ` coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as body, count(*)::int as n${extra} from _r`
  );
}

function readBody(w: Writer, tree: ReadPlanTree, from: string): string {
  const t0 = w.alias();
  const { list, joins } = w.selectList(tree, t0);
  const where = w.where(t0, { conditions: tree.scope.conditions, inner: tree.inner });
  return `select ${list.join(', ')} from ${from} as ${t0}${joins}${where}${w.groupBy(tree, t0)}${w.orderPaging(t0, tree.scope)}`;
}

export function renderRead(plan: ReadPlanned, format: ResultFormat = 'json'): ReadSql {
  const { tree } = plan;
  const w = new Writer(plan.schema);
  const main = w.query(answerRows(readBody(w, tree, w.table(tree.rel)), format));
  const cw = new Writer(plan.schema);
  const ct0 = cw.alias();
  const where = cw.where(ct0, { conditions: tree.scope.conditions, inner: tree.inner });
  const count = cw.query(`select count(*)::int as n from ${cw.table(tree.rel)} as ${ct0}${where}`);
  const ew = new Writer(plan.schema);
  const et0 = ew.alias();
  const filtered = ew.where(et0, { conditions: tree.scope.conditions, inner: tree.inner });
  const estimate = ew.query(
    `explain (format json) select 1 from ${ew.table(tree.rel)} as ${et0}${filtered}`,
  );
  return { main, count, estimate };
}

export function renderInsert(plan: InsertPlanned): SqlQuery {
  const w = new Writer(plan.schema);
  w.alias();
  const cols = plan.columns.map((col) => quoteIdent(col)).join(', ');
  const target = w.table(plan.rel);
  let dml: string;
  if (plan.columns.length === 0) dml = `insert into ${target} as t0 default values`;
  else if (plan.perRowDefaults) {
    // Only VALUES can say DEFAULT, so each row becomes one: its present keys read from its own
    // JSON with the column's type, the others DEFAULT.
    const rows = plan.rows.map((row) => {
      const record = `json_populate_record(null::${target}, ${w.param(JSON.stringify(row))}::json)`;
      const cells = plan.columns.map((col) =>
        Object.hasOwn(row, col) ? `(${record}).${quoteIdent(col)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    dml = `insert into ${target} as t0 (${cols}) values ${rows.join(', ')}`;
  } else {
    dml = `insert into ${target} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${w.param(JSON.stringify(plan.rows))}::json)`;
  }
  if (plan.onConflict) {
    const conflict = plan.onConflict.columns.map((col) => quoteIdent(col)).join(', ');
    const updates = plan.columns
      .map((col) => `${quoteIdent(col)} = excluded.${quoteIdent(col)}`)
      .join(', ');
    dml +=
      plan.onConflict.action === 'ignore' || updates === ''
        ? ` on conflict (${conflict}) do nothing`
        : ` on conflict (${conflict}) do update set ${updates}`;
  }
  return w.finish(plan.answer, dml);
}

export function renderUpdate(plan: UpdatePlanned): SqlQuery {
  const w = new Writer(plan.schema);
  const t0 = w.alias();
  const keys = Object.keys(plan.patch);
  const sets = keys.map((col) => `${quoteIdent(col)} = _v.${quoteIdent(col)}`).join(', ');
  const values = w.param(JSON.stringify(plan.patch));
  const where = w.where(t0, plan.where);
  const target = w.table(plan.rel);
  const dml = `update ${target} as ${t0} set ${sets} from json_populate_record(null::${target}, ${values}::json) as _v${where}`;
  return w.finish(plan.answer, dml);
}

export function renderDelete(plan: FilteredPlanned): SqlQuery {
  const w = new Writer(plan.schema);
  const t0 = w.alias();
  const dml = `delete from ${w.table(plan.rel)} as ${t0}${w.where(t0, plan.where)}`;
  return w.finish(plan.answer, dml);
}

function pgArrayLiteral(values: readonly unknown[]): string {
  const item = (v: unknown): string =>
    v === null || v === undefined
      ? 'NULL'
      : `"${(typeof v === 'string' ? v : JSON.stringify(v)).replace(/["\\]/g, '\\$&')}"`;
  return `{${values.map(item).join(',')}}`;
}

function argText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The function's call with its named arguments, each a parameter cast to its type. */
function callOf(w: Writer, plan: RpcPlanned): string {
  const named = plan.args.map(
    (a) => `${quoteIdent(a.name)} := ${w.param(argText(a.value, a.type))}::${a.type}`,
  );
  return `${quoteIdent(plan.schema)}.${quoteIdent(plan.fn.name)}(${named.join(', ')})`;
}

/** The planner's estimate of the rows a call answers, filters and all (`count=planned`). */
export function renderRpcEstimate(plan: RpcPlanned): SqlQuery {
  const w = new Writer(plan.schema);
  const call = callOf(w, plan);
  const where = plan.rows
    ? w.where('t0', { conditions: plan.rows.scope.conditions, inner: plan.rows.inner })
    : '';
  return w.query(`explain (format json) select 1 from ${call} as t0${where}`);
}

export function renderRpc(
  plan: RpcPlanned,
  opts: { format?: ResultFormat; count?: boolean } = {},
): SqlQuery {
  const w = new Writer(plan.schema);
  const call = callOf(w, plan);
  if (plan.rows) {
    const tree = plan.rows;
    const body = readBody(w, tree, '_s');
    // The call runs once, in _s; the total counts its filtered rows before paging.
    const total = opts.count
      ? `, (select count(*) from _s as t0${w.where('t0', { conditions: tree.scope.conditions, inner: tree.inner })})::int as total`
      : '';
    const cte = `with _s as (select * from ${call} as _f) `;
    return w.query(answerRows(body, opts.format ?? 'json', cte, total));
  }
  if (plan.kind === 'void') return w.query(`select ${call}`);
  if (plan.kind === 'set') {
    const total = opts.count ? ', count(*)::int as total' : '';
    return w.query(`select ${RESULT}${total} from ${call} as _r`);
  }
  return w.query(`select to_json(${call})::text as body`);
}
