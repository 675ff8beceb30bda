import { HttpError, restError } from '../http/http-error';
import type { PgErrorFields } from './database';

/**
 * The checks a write's answer must pass, raised by the database inside the write's own statement:
 * a refusal then aborts the transaction, so nothing the write did survives, even when its COMMIT
 * travels with it and no result is back in Node before the commit. Run on every start.
 */
export const WRITE_GUARD_SQL = `
create schema if not exists backend;
grant usage on schema backend to anon, authenticated, service_role;
create or replace function backend.write_guard(
  p_rows integer, p_bytes bigint, p_max_bytes bigint, p_max_affected integer, p_singular boolean)
returns boolean
language plpgsql volatile
set search_path = ''
as $guard$
begin
  if p_max_affected is not null and p_rows > p_max_affected then
    raise exception using errcode = 'WG124', message = 'Query result exceeds max-affected preference constraint',
      detail = format('The query affects %s rows', p_rows);
  end if;
  if p_singular and p_rows <> 1 then
    raise exception using errcode = 'WG116', message = 'JSON object requested, multiple (or no) rows returned',
      detail = format('The result contains %s rows', p_rows);
  end if;
  if p_bytes > p_max_bytes then
    raise exception using errcode = '54000',
      message = format('The response exceeds the limit on response size in bytes: %s, at most %s', p_bytes, p_max_bytes),
      detail = format('Limit: response size in bytes %s', p_max_bytes),
      hint = 'Select fewer columns or embeds, or fewer rows with limit';
  end if;
  return true;
end
$guard$;
revoke all on function backend.write_guard(integer, bigint, bigint, integer, boolean) from public;
grant execute on function backend.write_guard(integer, bigint, bigint, integer, boolean)
  to anon, authenticated, service_role;
`;

export interface WriteGuard {
  maxBytes: number;
  /** Prefer: max-affected, when the request set it. */
  maxAffected: number | null;
  /** The answer is one object (vnd.pgrst.object): exactly one row, and sent without its brackets. */
  singular: boolean;
  /** Whether the statement answers a row count `n`; a scalar answer counts as one row. */
  counted: boolean;
}

/** Past the quoted text that starts at i; a doubled quote is an escaped one. */
function afterQuoted(sql: string, i: number): number {
  const quote = sql[i];
  let j = i + 1;
  for (;;) {
    const k = sql.indexOf(quote ?? "'", j);
    if (k < 0) throw new Error('write guard: unterminated quoted text in a statement');
    if (sql[k + 1] === quote) j = k + 2;
    else return k + 1;
  }
}

/**
 * A statement's WITH list and its main query. A data-modifying WITH must stay at the top level, so
 * the guard cannot wrap a statement as a subquery: it joins the WITH list instead.
 */
export function splitWith(sql: string): { ctes: string | null; main: string } {
  const s = sql.trim();
  if (!/^with\s/i.test(s)) return { ctes: null, main: s };
  let depth = 0;
  let i = 4;
  while (i < s.length) {
    const c = s[i];
    if (c === "'" || c === '"') {
      i = afterQuoted(s, i);
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) {
      const rest = s.slice(i + 1).trimStart();
      // A column list `name (a, b) as (...)` closes before its body does.
      if (!rest.startsWith(',') && !/^as\b/i.test(rest)) {
        if (rest === '') break;
        return { ctes: s.slice(0, i + 1), main: rest };
      }
    }
    i++;
  }
  throw new Error('write guard: a WITH list without its main query');
}

/** The statement, answering the same columns, refused by the database when its answer may not be sent. */
export function guardWrite(
  q: { readonly text: string; readonly params: readonly (string | null)[] },
  g: WriteGuard,
): { text: string; params: (string | null)[] } {
  const params = [...q.params];
  const at = (v: string | null): string => {
    params.push(v);
    return `$${params.length}`;
  };
  const { ctes, main } = splitWith(q.text);
  const rows = g.counted ? '_guard.n' : '1';
  // A singular answer is the one element without json_agg's brackets.
  const bytes = `coalesce(octet_length(_guard.body), 0)${g.singular ? ' - 2' : ''}`;
  const check =
    `backend.write_guard(${rows}, ${bytes}, ${at(String(g.maxBytes))}::bigint, ` +
    `${at(g.maxAffected === null ? null : String(g.maxAffected))}::integer, ${at(String(g.singular))}::boolean)`;
  const text = `${ctes === null ? 'with ' : `${ctes}, `}_guard as (${main}) select _guard.* from _guard where ${check}`;
  return { text, params };
}

/** The reply PostgREST gives for a guard's refusal; null for any other error. */
export function guardFailure(e: PgErrorFields): HttpError | null {
  if (e.code === 'WG124') return restError(400, 'PGRST124', e.message, e.detail ?? null);
  if (e.code === 'WG116') return restError(406, 'PGRST116', e.message, e.detail ?? null);
  return null;
}
