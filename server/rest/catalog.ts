import type { Queryable } from '../db/database';
import { TX_ENDS, type TxEnd } from './prefer';

export interface Column {
  readonly name: string;
  readonly type: string;
}

/** The API roles that hold some privilege on an object, as the OpenAPI root lists it. */
export type Grantees = readonly string[];

export interface Relation {
  readonly name: string;
  /**
   * Kept in the table's column order: the SQL sorts by attnum and a Map keeps insertion order,
   * which the compiler relies on when it writes out a star.
   */
  readonly columns: ReadonlyMap<string, Column>;
  /**
   * In key order; empty for a relation without a primary key, such as a view.
   */
  readonly primaryKey: readonly string[];
  /** Column sets that are unique (primary key, unique constraints and unique indexes). */
  readonly uniques: readonly (readonly string[])[];
  readonly grantees: Grantees;
}

/**
 * fromColumns[i] refers to toColumns[i], so both lists have the same length and order. A name is
 * not unique in the catalog: a key carried over to a view keeps the name of the table's
 * constraint.
 */
export interface ForeignKey {
  readonly name: string;
  readonly from: string;
  readonly fromColumns: readonly string[];
  readonly to: string;
  readonly toColumns: readonly string[];
}

export interface DbFunction {
  readonly name: string;
  /** Input arguments in call order; the last `defaults` of them may be left out. */
  readonly args: readonly { name: string; type: string }[];
  /**
   * With two arguments and defaults 1, the first is required and the second may be left out.
   */
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
  /** pg_proc.provolatile: only a volatile function may write, and only when called with POST. */
  readonly volatility: 'i' | 's' | 'v';
  readonly grantees: Grantees;
  /** The rows it answers: a relation of the schema by name, or its own OUT/TABLE columns. */
  readonly returns: { readonly relation: string } | { readonly columns: readonly Column[] } | null;
}

/** One exposed schema as the API sees it: the only source of identifiers that reach SQL text. */
export interface Catalog {
  readonly schema: string;
  readonly relations: ReadonlyMap<string, Relation>;
  readonly foreignKeys: readonly ForeignKey[];
  readonly functions: ReadonlyMap<string, readonly DbFunction[]>;
  /** `pgrst.db_aggregates_enabled` of the authenticator role, or the backend's own setting. */
  readonly aggregatesEnabled?: boolean;
  /** `pgrst.db_tx_end` of the authenticator role, or the backend's own setting; commit if unset. */
  readonly txEnd?: TxEnd;
}

/**
 * The JSON as CATALOG_SQL answers it. A list is null where json_agg met no rows or the system
 * column itself is null, so readers must supply the empty list.
 */
interface RawCatalog {
  relations: {
    name: string;
    columns: { name: string; type: string }[];
    pk: string[] | null;
    uniques: string[][] | null;
    grantees: string[] | null;
    /** For a view: where its columns come from, as the rewrite rule's target list says. */
    sources: { col: string; table: string; tcol: string }[] | null;
  }[];
  fks: { name: string; from: string; to: string; fromCols: string[]; toCols: string[] }[];
  functions: {
    name: string;
    /**
     * Lines up with argTypes when modes is null, and with allTypes when it is set, because the
     * names then cover output arguments too.
     */
    argNames: string[] | null;
    argTypes: string[] | null;
    allTypes: string[] | null;
    /**
     * Null when all arguments are plain inputs, as PostgreSQL stores it.
     */
    modes: string[] | null;
    nargs: number;
    ndefaults: number;
    returnsSet: boolean;
    returnsVoid: boolean;
    volatility: 'i' | 's' | 'v';
    grantees: string[] | null;
    returnsRelation: string | null;
  }[];
}

// Roles are checked by name at load: a role missing from the server (a bare PostgreSQL) holds nothing.
const API_ROLE_LIST = `(values ('anon'), ('authenticated'), ('service_role')) as r(name)`;

/**
 * One statement, so that all parts come from the same snapshot; $1 is the schema. Partial unique
 * indexes and indexes on expressions (column number 0) are left out, because they do not make a
 * set of columns unique over the whole table. Foreign keys need both ends in the schema. Trigger
 * functions, procedures and aggregates are skipped. The cast to text at the end hands the caller a
 * string to parse.
 */
const CATALOG_SQL = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'columns', (
        select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum), '[]'::json)
          from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'pk', (
        select json_agg(a.attname order by k.i)
          from pg_constraint con
          cross join lateral unnest(con.conkey) with ordinality as k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n
         where con.conrelid = c.oid and con.contype = 'p'),
      'uniques', (
        select json_agg((select json_agg(a.attname order by k.i)
                           from unnest(ix.indkey::int2[]) with ordinality as k(n, i)
                           join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n))
          from pg_index ix
         where ix.indrelid = c.oid and ix.indisunique and ix.indpred is null
           and not (0 = any (ix.indkey::int2[]))),
      'sources', (
        select json_agg(json_build_object('col', m[1], 'table', ot.relname, 'tcol', oa.attname))
          from pg_rewrite rw
          cross join lateral regexp_matches(rw.ev_action::text,
            ':resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g') as m
          join pg_class ot on ot.oid = m[2]::oid
          join pg_namespace ons on ons.oid = ot.relnamespace and ons.nspname = $1
          join pg_attribute oa on oa.attrelid = ot.oid and oa.attnum = m[3]::int
         where rw.ev_class = c.oid and c.relkind in ('v', 'm')),
      'grantees', (
        select json_agg(r.name) from ${API_ROLE_LIST}
         where exists (select 1 from pg_roles where rolname = r.name)
           and (has_table_privilege(r.name, c.oid, 'SELECT, INSERT, UPDATE, DELETE')
                or has_any_column_privilege(r.name, c.oid, 'SELECT, INSERT, UPDATE'))))), '[]'::json)
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')),
  'fks', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'from', cf.relname, 'to', ct.relname,
      'fromCols', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality as k(n, i)
                     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'toCols', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality as k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n))), '[]'::json)
      from pg_constraint con
      join pg_class cf on cf.oid = con.conrelid join pg_namespace nf on nf.oid = cf.relnamespace
      join pg_class ct on ct.oid = con.confrelid join pg_namespace nt on nt.oid = ct.relnamespace
     where con.contype = 'f' and nf.nspname = $1 and nt.nspname = $1),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argNames', p.proargnames,
      'argTypes', (select json_agg(format_type(t.oid, null) order by u.i)
                     from unnest(p.proargtypes::oid[]) with ordinality as u(oid, i) join pg_type t on t.oid = u.oid),
      'allTypes', (select json_agg(format_type(t.oid, null) order by u.i)
                     from unnest(p.proallargtypes) with ordinality as u(oid, i) join pg_type t on t.oid = u.oid),
      'modes', p.proargmodes::text[],
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnsVoid', p.prorettype = 'void'::regtype,
      'volatility', p.provolatile,
      'grantees', (
        select json_agg(r.name) from ${API_ROLE_LIST}
         where exists (select 1 from pg_roles where rolname = r.name)
           and has_function_privilege(r.name, p.oid, 'EXECUTE')),
      'returnsRelation', (
        select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
         where rc.reltype = p.prorettype and rn.nspname = $1))), '[]'::json)
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = $1 and p.prokind = 'f'
       and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype))
)::text as j`;

/**
 * The arguments a caller may pass, in call order. An unnamed argument gets the name ''.
 */
function inputArgs(f: RawCatalog['functions'][number]): { name: string; type: string }[] {
  const names = f.argNames ?? [];
  if (!f.modes) {
    return (f.argTypes ?? []).map((type, i) => ({ name: names[i] ?? '', type }));
  }
  // Names and types are looked up by position in the full argument list, so the index must be
  // taken before outputs are dropped. Modes i, o with names a, b and types integer, text give just
  // a of type integer.
  const all = f.allTypes ?? [];
  return f.modes.flatMap((mode, i) =>
    mode === 'i' || mode === 'b' || mode === 'v'
      ? [{ name: names[i] ?? '', type: all[i] ?? 'text' }]
      : [],
  );
}

/**
 * The counterpart of inputArgs: modes o and t are results alone, while b (INOUT) is listed by
 * both. Without modes there are no output columns.
 */
function outputColumns(f: RawCatalog['functions'][number]): Column[] {
  const names = f.argNames ?? [];
  const all = f.allTypes ?? [];
  return (f.modes ?? []).flatMap((mode, i) =>
    mode === 'o' || mode === 'b' || mode === 't'
      ? [{ name: names[i] ?? '', type: all[i] ?? 'text' }]
      : [],
  );
}

function returnsOf(f: RawCatalog['functions'][number]): DbFunction['returns'] {
  // A row type of the schema wins over OUT columns, so a function returning setof tiers is read
  // with the columns and foreign keys of tiers.
  if (f.returnsRelation !== null) return { relation: f.returnsRelation };
  const columns = outputColumns(f);
  // One OUT column is a scalar result, as PostgreSQL itself treats it.
  return columns.length > 1 || (columns.length === 1 && f.modes?.includes('t'))
    ? { columns }
    : null;
}

/**
 * A view has the foreign keys of the table its columns come from, in either direction, when it
 * shows every column of the key (under its own names), as the hosted API infers them.
 */
function viewKeys(relations: RawCatalog['relations'], keys: readonly ForeignKey[]): ForeignKey[] {
  // Works only on the keys passed in and moves one end at a time, so a view is linked to tables,
  // not to other views.
  const out: ForeignKey[] = [];
  for (const view of relations) {
    const firstOf = new Map<string, { table: string; tcol: string }>();
    // The top-level target list comes first; a nested query's entries of the same name do not count.
    for (const src of view.sources ?? []) if (!firstOf.has(src.col)) firstOf.set(src.col, src);
    // The view's own name for a table column, or undefined when the view does not show it. If it
    // shows the column twice, the first one in column order is taken.
    const viewColumn = (table: string, tcol: string): string | undefined =>
      view.columns.find((c) => {
        const src = firstOf.get(c.name);
        return src?.table === table && src.tcol === tcol;
      })?.name;
    // All or nothing: a key over two columns of which the view shows one gives null, since half a
    // key would join the wrong rows.
    const mapped = (table: string, cols: readonly string[]): string[] | null => {
      const names = cols.map((c) => viewColumn(table, c));
      return names.every((n): n is string => n !== undefined) ? names : null;
    };
    // Tables have no sources, so they drop out here, as do views with no column traced to a table
    // of the schema.
    if (firstOf.size === 0) continue;
    for (const k of keys) {
      // If merchants.tier_id refers to tiers.id and a view shows tier_id as t, this adds a key
      // from the view's t to tiers.id.
      const from = mapped(k.from, k.fromColumns);
      if (from) out.push({ ...k, from: view.name, fromColumns: from });
      // Tested apart from the other end, so a table that refers to itself can give its view two
      // keys.
      const to = mapped(k.to, k.toColumns);
      if (to) out.push({ ...k, to: view.name, toColumns: to });
    }
  }
  return out;
}

// The settings a hosted project keeps on its authenticator role (`alter role authenticator set
// pgrst.… = …`), a setting for this database before one for all of them.
const ROLE_SETTING_SQL = `
select split_part(s, '=', 2) as value
  from pg_db_role_setting d
  join pg_roles r on r.oid = d.setrole
  cross join lateral unnest(d.setconfig) as s
 where r.rolname = 'authenticator' and s like $1 || '=%'
   and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
 order by d.setdatabase desc
 limit 1`;

/** A `pgrst.*` setting of the authenticator role, as the hosted API reads it; null when unset. */
export async function roleSetting(q: Queryable, name: string): Promise<string | null> {
  const [row] = await q.query<{ value: string }>(ROLE_SETTING_SQL, [name]);
  return row?.value ?? null;
}

export async function loadCatalog(q: Queryable, schema = 'public'): Promise<Catalog> {
  const [row] = await q.query<{ j: string }>(CATALOG_SQL, [schema]);
  const aggregates = await roleSetting(q, 'pgrst.db_aggregates_enabled');
  const txEnd = await roleSetting(q, 'pgrst.db_tx_end');
  const raw = JSON.parse(row?.j ?? '{}') as RawCatalog;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations ?? []) {
    relations.set(r.name, {
      name: r.name,
      columns: new Map(r.columns.map((c) => [c.name, { name: c.name, type: c.type }])),
      primaryKey: r.pk ?? [],
      uniques: r.uniques ?? [],
      grantees: r.grantees ?? [],
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions ?? []) {
    const list = functions.get(f.name) ?? [];
    list.push({
      name: f.name,
      args: inputArgs(f),
      defaults: f.ndefaults,
      returnsSet: f.returnsSet,
      returnsVoid: f.returnsVoid,
      volatility: f.volatility,
      grantees: f.grantees ?? [],
      returns: returnsOf(f),
    });
    functions.set(f.name, list);
  }
  const tableKeys = (raw.fks ?? []).map((k) => ({
    name: k.name,
    from: k.from,
    fromColumns: k.fromCols,
    to: k.to,
    toColumns: k.toCols,
  }));
  const foreignKeys = [...tableKeys, ...viewKeys(raw.relations ?? [], tableKeys)];
  return {
    schema,
    relations,
    foreignKeys,
    functions,
    aggregatesEnabled: aggregates?.toLowerCase() === 'true',
    txEnd: TX_ENDS.find((t) => t === txEnd) ?? 'commit',
  };
}

/** The one place where an identifier becomes SQL text. */
export function quoteIdent(name: string): string {
  // A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return '"' + name.replace(/"/g, '""') + '"';
}
