/*
 * Builds the SQL for reads, writes and function calls by handing the planner's result straight to
 * the renderer of the same kind. The catalog, table name, filters and limits go only to the
 * planning step; the result format goes only to the rendering step, so a change of output shape
 * does not touch planning. This layer keeps no state between calls.
 */
import type { Catalog } from './catalog';
import type { RestLimits } from './limits';
import {
  planDelete,
  planInsert,
  planRead,
  planRpc,
  planUpdate,
  type InsertOptions,
  type MutationFlags,
  type RpcKind,
} from './plan';
import {
  renderDelete,
  renderInsert,
  renderRead,
  renderRpc,
  renderUpdate,
  type ReadSql,
  type ResultFormat,
  type SqlQuery,
} from './render';
import type { ReadQuery } from './tree';

// Plan and render in one call, for callers that want the SQL of a request and nothing between.

export type { InsertOptions, MutationFlags, RpcKind } from './plan';
export { rpcArgNames } from './plan';
export type { ResultFormat, SqlQuery } from './render';
export type ReadPlan = ReadSql;

export function compileRead(
  cat: Catalog,
  tableName: string,
  q: ReadQuery,
  format: ResultFormat = 'json',
  limits?: RestLimits,
): ReadPlan {
  return renderRead(planRead(cat, tableName, q, limits), format);
}

export function compileInsert(cat: Catalog, tableName: string, o: InsertOptions): SqlQuery {
  return renderInsert(planInsert(cat, tableName, o));
}

export function compileUpdate(
  cat: Catalog,
  tableName: string,
  patch: Record<string, unknown>,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): SqlQuery {
  return renderUpdate(planUpdate(cat, tableName, patch, filter, answer));
}

export function compileDelete(
  cat: Catalog,
  tableName: string,
  filter: ReadQuery,
  answer: boolean | MutationFlags,
): SqlQuery {
  return renderDelete(planDelete(cat, tableName, filter, answer));
}

export interface RpcPlan {
  query: SqlQuery;
  kind: RpcKind;
  volatile: boolean;
}

export function compileRpc(
  cat: Catalog,
  name: string,
  args: Record<string, unknown>,
  read?: ReadQuery,
  opts: { format?: ResultFormat; count?: boolean } = {},
): RpcPlan {
  // The plan is held in a variable because its kind and volatile fields go out beside the rendered
  // query. Without read, planRpc gets undefined in its place, and without opts the renderer gets
  // an empty object.
  const plan = planRpc(cat, name, args, read);
  return { query: renderRpc(plan, opts), kind: plan.kind, volatile: plan.volatile };
}
