import { API_ROLES, asCaller, batchAsCaller, type ApiRole, type BackendContext } from '../context';
import { asPgError, type Queryable } from '../db/database';
import { oneTrip } from '../db/one-trip';
import { guardFailure, guardWrite } from '../db/write-guards';
import { header, jsonBody, type Exchange, type Reply } from '../http/exchange';
import { HttpError, restError } from '../http/http-error';
import type { JwtClaims } from '../keys';
import { loadCatalog, type Catalog } from './catalog';
import { checkFilters, checkResponseSize, checkSelect, type RestLimits } from './limits';
import { CONTENT_TYPE, negotiate, unsupported, type Media } from './media';
import { parseColumns, parseRange, parseReadQuery, withRange } from './parse';
import type { ReadQuery } from './tree';
import { checkMaxAffected, parsePrefer, preferenceApplied, rollsBack, type Prefer } from './prefer';
import { pgErrorToHttp } from './pg-errors';
import {
  planDelete,
  planInsert,
  planRead,
  planRpc,
  planTable,
  planUpdate,
  rpcArgNames,
} from './plan';
import { procedureLimit } from './procedure-limits';
import {
  renderDelete,
  renderInsert,
  renderRead,
  renderRpc,
  renderRpcEstimate,
  renderUpdate,
  type SqlQuery,
} from './render';

const JSON_TYPE = CONTENT_TYPE.json;

export interface Caller {
  role: ApiRole;
  claims: JwtClaims;
  /** The exposed schema the request names (Accept-Profile or Content-Profile), or the first. */
  schema: string;
}

/**
 * A function, so each failure gets its own error object; it is passed to jsonBody as well as
 * thrown here for bodies that parse but have the wrong shape.
 */
const invalidJson = (): HttpError => restError(400, 'PGRST102', 'Empty or invalid json');

/**
 * typeof reports 'object' for null and for arrays, so both are ruled out by hand: {} passes, while
 * null, [1] and "x" do not.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The one row a compiled statement returns. body is text built by the database and sent on without
 * being parsed, n is the number of rows in it, and first is the lone element's text when n is 1.
 */
interface ResultRow {
  body: string | null;
  n: number;
  first: string | null;
  /** Rows an upsert inserted rather than updated. */
  ins?: number;
  /** The filtered total before paging, when the statement counted it. */
  total?: number;
}

/**
 * Serves none as well as many: n = 0 and n = 2 get the same status and code and differ in the
 * details text.
 */
function singularFailure(n: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** Bodies other than JSON, which the hosted API takes and this backend does not. */
function requireJsonBody(ex: Exchange): void {
  // Parameters and letter case are stripped first, so "Text/CSV; charset=utf-8" is still
  // recognised as text/csv. A type other than the two below passes on to the JSON parser.
  const type = (header(ex, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'text/csv') throw unsupported('CSV request bodies (Content-Type: text/csv)');
  if (type === 'application/x-www-form-urlencoded')
    throw unsupported('Form request bodies (Content-Type: application/x-www-form-urlencoded)');
}

/** PostgREST's Content-Range value and status for rows lower.. of a total that may be unknown. */
function rangeOf(
  lower: number,
  n: number,
  total: number | null,
): { range: string; status: number } {
  const range = `${n === 0 || total === 0 ? '*' : `${lower}-${lower + n - 1}`}/${total ?? '*'}`;
  // Without a total, neither a partial page nor an offset past the end can be told apart from a
  // full answer.
  if (total === null) return { range, status: 200 };
  if (lower > total) {
    throw new HttpError(
      416,
      {
        code: 'PGRST103',
        details: `An offset of ${lower} was requested, but there are only ${total} rows.`,
        hint: null,
        message: 'Requested range not satisfiable',
      },
      { 'Content-Range': `*/${total}` },
    );
  }
  // Two rows out of three is partial content, 206; three out of three is 200.
  return { range, status: n < total ? 206 : 200 };
}

/** The backend's state that REST handlers share: the context and the catalogue of each schema. */
export interface RestState {
  readonly ctx: BackendContext;
  catalog(schema: string): Promise<Catalog>;
}

/** One REST request as a handler sees it: the shared state, the exchange, the caller, the path's names. */
export interface RestRequest {
  readonly state: RestState;
  readonly ex: Exchange;
  readonly caller: Caller;
  /** The path's named segments, e.g. `table` of `/:table`. */
  readonly params: Readonly<Record<string, string>>;
}

export type RestHandler = (r: RestRequest) => Promise<Reply>;

export interface RestRoute {
  readonly methods: readonly string[];
  /** Below /rest/v1; a segment `:name` matches any one segment and is passed as params.name. */
  readonly path: string;
  readonly handler: RestHandler;
}

/** GET and HEAD name their schema in Accept-Profile, the others in Content-Profile. */
function schemaOf(ctx: BackendContext, ex: Exchange): string {
  const reads = ex.method === 'GET' || ex.method === 'HEAD';
  const profile = header(ex, reads ? 'accept-profile' : 'content-profile');
  const [first = 'public'] = ctx.schemas;
  if (profile === undefined) return first;
  if (!ctx.schemas.includes(profile)) {
    throw restError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${ctx.schemas.join(', ')}`,
      null,
      null,
    );
  }
  return profile;
}

async function callerOf(ctx: BackendContext, bearer: string, schema: string): Promise<Caller> {
  const v = await ctx.keys.verify(bearer);
  if (!v.ok) {
    const [code, message] =
      v.reason === 'expired'
        ? ['PGRST303', 'JWT expired']
        : ['PGRST301', 'JWSError JWSInvalidSignature'];
    throw new HttpError(
      401,
      { code, details: null, hint: null, message },
      {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
      },
    );
  }
  const role = v.claims.role === undefined ? 'anon' : v.claims.role;
  if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
    throw restError(403, '42501', `permission denied to set role "${String(role).slice(0, 63)}"`);
  }
  return { role: role as ApiRole, claims: v.claims, schema };
}

/** Database errors become PostgREST's error replies. */
async function asHttp<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const pg = asPgError(e);
    if (pg) throw guardFailure(pg) ?? pgErrorToHttp(pg, caller.role);
    throw e;
  }
}

/** Carries a finished request's answer out of a transaction that is to be rolled back. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

/**
 * One transaction as the caller; rolled back at its end when db-tx-end and Prefer say so. A
 * transaction that commits sends its statements and the COMMIT together (`oneTrip`), so that no
 * row lock waits on the network; what must hold before the commit is checked in SQL. One that
 * rolls back, or whose later statements need an earlier answer (`trips: 'many'`), goes statement
 * by statement.
 */
async function run<T>(
  r: RestRequest,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
  rollback = false,
  trips: 'one' | 'many' = 'one',
): Promise<T> {
  const { caller, ex } = r;
  const setup = { role: caller.role, claims: caller.claims, method: ex.method, readOnly };
  if (!rollback && trips === 'one') {
    return asHttp(caller, () => oneTrip((sts) => batchAsCaller(r.state.ctx, setup, sts), fn));
  }
  const work = rollback
    ? async (tx: Queryable): Promise<T> => {
        throw new RolledBack(await fn(tx));
      }
    : fn;
  try {
    return await asHttp(caller, () => asCaller(r.state.ctx, setup, work));
  } catch (e) {
    if (e instanceof RolledBack) return e.value as T;
    throw e;
  }
}

/** What the database checks before a write commits: its answer must be one that can be sent. */
const guardOf = (r: RestRequest, prefer: Prefer, media: Media) => ({
  maxBytes: r.state.ctx.restLimits.maxResponseBytes,
  maxAffected: prefer.maxAffected,
  singular: media === 'object',
});

/** Prefer of a write or call: tx is a choice only where db-tx-end allows an override. */
function writePrefer(r: RestRequest, cat: Catalog): Prefer {
  const txOverride = (cat.txEnd ?? 'commit').endsWith('-allow-override');
  return parsePrefer(header(r.ex, 'prefer'), { txOverride });
}

function resultRow(
  row: { body: string | null; n: number; ins?: number; total?: number } | undefined,
): ResultRow {
  if (!row) return { body: '[]', n: 0, first: null };
  // json_agg writes one element as "[" + element + "]".
  const first = row.n === 1 && row.body !== null ? row.body.slice(1, -1) : null;
  return {
    body: row.body,
    n: row.n,
    first,
    ...(row.ins === undefined ? {} : { ins: row.ins }),
    ...(row.total === undefined ? {} : { total: row.total }),
  };
}

async function one(tx: Queryable, q: SqlQuery): Promise<ResultRow> {
  const [row] = await tx.query<{ body: string | null; n: number }>(q.text, [...q.params]);
  return resultRow(row);
}

function rowsReply(
  r: RestRequest,
  media: Media,
  status: number,
  rows: ResultRow,
  range: string,
  extra: Record<string, string> = {},
): Reply {
  const body = media === 'object' ? rows.first : rows.body;
  checkResponseSize(body, r.state.ctx.restLimits);
  return {
    status,
    headers: { 'Content-Type': CONTENT_TYPE[media], 'Content-Range': range, ...extra },
    body: r.ex.method === 'HEAD' ? undefined : (body ?? 'null'),
  };
}

/** The read tree of a request, refused before any SQL when it asks for too much. */
function parsed(r: RestRequest, extraReserved?: ReadonlySet<string>): ReadQuery {
  const q = parseReadQuery(r.ex.query, extraReserved);
  checkSelect(q.select, r.state.ctx.restLimits);
  checkFilters(q, r.state.ctx.restLimits);
  return q;
}

/** The read tree of a GET or HEAD, with a Range header's rows folded into its paging. */
function readTree(r: RestRequest, extraReserved?: ReadonlySet<string>): ReadQuery {
  const q = parsed(r, extraReserved);
  const range = parseRange(header(r.ex, 'range'));
  return range && (r.ex.method === 'GET' || r.ex.method === 'HEAD') ? withRange(q, range) : q;
}

/** The planner's row estimate from EXPLAIN (FORMAT JSON), as count=planned reports it. */
function plannedRows(rows: readonly Record<string, unknown>[] | undefined): number {
  const raw = rows?.[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as
    { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  return Math.round(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

function rpcTotal(
  prefer: Prefer,
  exact: number,
  planned: number | null,
  limits: RestLimits,
): number | null {
  if (prefer.count === null) return null;
  if (prefer.count === 'exact' || planned === null) return exact;
  return prefer.count === 'planned' ? planned : estimatedRows(exact, () => planned, limits);
}

/** count=estimated: exact up to max_rows, the planner's estimate beyond it, as the hosted API. */
function estimatedRows(exact: number, planned: () => number, limits: RestLimits): number {
  return exact <= limits.maxRows ? exact : planned();
}

const tableOf = (r: RestRequest): string => r.params.table ?? '';

/** GET and HEAD of a table or view. */
export async function readRows(r: RestRequest): Promise<Reply> {
  const { ex, caller } = r;
  const media = negotiate(header(ex, 'accept'));
  const prefer = parsePrefer(header(ex, 'prefer'));
  const q = readTree(r);
  const plan = renderRead(
    planRead(await r.state.catalog(caller.schema), tableOf(r), q, r.state.ctx.restLimits),
    media === 'csv' ? 'csv' : 'json',
  );
  // A read changes nothing: its statements go in one batch, without waiting on each other.
  const counts =
    prefer.count === 'exact'
      ? [plan.count]
      : prefer.count === 'planned'
        ? [plan.estimate]
        : prefer.count === 'estimated'
          ? [plan.count, plan.estimate]
          : [];
  const [mainRows, ...countRows] = await asHttp(caller, () =>
    batchAsCaller(
      r.state.ctx,
      { role: caller.role, claims: caller.claims, method: ex.method, readOnly: true },
      [plan.main, ...counts],
    ),
  );
  const rows = resultRow(mainRows?.[0] as { body: string | null; n: number } | undefined);
  if (media === 'object' && rows.n !== 1) throw singularFailure(rows.n);
  const exact = (): number => Number((countRows[0]?.[0] as { n?: unknown } | undefined)?.n ?? 0);
  const total =
    prefer.count === 'exact'
      ? exact()
      : prefer.count === 'planned'
        ? plannedRows(countRows[0])
        : prefer.count === 'estimated'
          ? estimatedRows(exact(), () => plannedRows(countRows[1]), r.state.ctx.restLimits)
          : null;
  const { range, status } = rangeOf(q.scopes.get('')?.offset ?? 0, rows.n, total);
  return rowsReply(r, media, status, rows, range, preferenceApplied(prefer, { count: true }));
}

interface Mutation {
  status: 201 | 200;
  query: SqlQuery | null;
  upsert?: boolean;
  /** The Prefer parts the statement honoured, for Preference-Applied. */
  applied?: { resolution?: boolean; missing?: boolean };
}

async function mutate(
  r: RestRequest,
  build: (cat: Catalog, returning: boolean, count: boolean, prefer: Prefer) => Mutation,
): Promise<Reply> {
  const { ex } = r;
  const cat = await r.state.catalog(r.caller.schema);
  const prefer = writePrefer(r, cat);
  const media = negotiate(header(ex, 'accept'));
  const representation = prefer.return === 'representation';
  if (media === 'csv' && representation) throw unsupported('CSV answers to writes');
  const count = prefer.count !== null || prefer.maxAffected !== null;
  const m = build(cat, representation, count, prefer);
  const applied = preferenceApplied(prefer, { ...m.applied, return: true, count: true });
  const plainStatus = m.status === 201 ? 201 : representation ? 200 : 204;
  if (!m.query) {
    const headers = { 'Content-Range': prefer.count ? '*/0' : '*/*', ...applied };
    return representation
      ? rowsReply(
          r,
          media,
          plainStatus,
          { body: '[]', n: 0, first: null },
          headers['Content-Range'],
          applied,
        )
      : { status: plainStatus, headers };
  }
  const query = m.query;
  const counted = representation || count || m.upsert === true;
  const rows = await run(
    r,
    false,
    async (tx) => {
      if (!counted) {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      const res = await one(tx, guardWrite(query, { ...guardOf(r, prefer, media), counted: true }));
      // Thrown inside the transaction, so what the statement did is rolled back.
      checkMaxAffected(prefer, res.n);
      // Like PostgREST, a singular request that does not touch exactly one row changes nothing.
      if (media === 'object' && res.n !== 1) throw singularFailure(res.n);
      return res;
    },
    rollsBack(cat.txEnd ?? 'commit', prefer),
  );
  // An upsert that inserted nothing only updated: 200, as the hosted API answers it.
  const status = m.upsert && rows && rows.ins === 0 && rows.n > 0 ? 200 : plainStatus;
  const total = prefer.count && rows ? rows.n : null;
  // Inserts answer no row range, updates and deletes the rows they touched.
  const range =
    m.status === 201
      ? `*/${total ?? '*'}`
      : rows && rows.n > 0 && total !== 0
        ? `0-${rows.n - 1}/${total ?? '*'}`
        : `*/${total ?? '*'}`;
  if (!rows || !representation) return { status, headers: { 'Content-Range': range, ...applied } };
  return rowsReply(r, media, status, rows, range, applied);
}

/** POST of a table: insert, or upsert with Prefer: resolution. */
export function insertRows(r: RestRequest): Promise<Reply> {
  const { ex } = r;
  const table = tableOf(r);
  requireJsonBody(ex);
  const body = jsonBody(ex, invalidJson);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw invalidJson();
  const columnsParam = ex.query.get('columns');
  let columns: string[];
  if (columnsParam !== null) columns = parseColumns(columnsParam);
  else {
    columns = Object.keys(rows[0] ?? {});
    const key = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return mutate(r, (cat, returning, count, prefer) => {
    if (rows.length === 0) return { status: 201, query: null };
    if (columns.length === 0 && rows.length > 1) throw invalidJson();
    let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
    if (prefer.resolution) {
      const target = ex.query.get('on_conflict');
      const cols =
        target !== null ? parseColumns(target) : [...(cat.relations.get(table)?.primaryKey ?? [])];
      if (cols.length === 0)
        throw restError(400, 'PGRST100', 'failed to parse on_conflict parameter ()');
      onConflict = {
        columns: cols,
        action: prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
      };
    }
    const missingDefault = prefer.missing === 'default';
    return {
      status: 201,
      upsert: onConflict?.action === 'merge',
      applied: { resolution: onConflict !== undefined, missing: missingDefault },
      query: renderInsert(
        planInsert(cat, table, {
          columns,
          rows,
          returning: returning ? parsed(r) : null,
          missingDefault,
          count,
          ...(onConflict ? { onConflict } : {}),
        }),
      ),
    };
  });
}

/** PATCH of a table. */
export function updateRows(r: RestRequest): Promise<Reply> {
  const { ex } = r;
  const table = tableOf(r);
  requireJsonBody(ex);
  const body = jsonBody(ex, invalidJson);
  if (!isRecord(body)) throw invalidJson();
  const filter = parsed(r);
  return mutate(r, (cat, returning, count) => {
    planTable(cat, table);
    return {
      status: 200,
      query:
        Object.keys(body).length === 0
          ? null
          : renderUpdate(planUpdate(cat, table, body, filter, { returning, count })),
    };
  });
}

/** DELETE of a table. */
export function deleteRows(r: RestRequest): Promise<Reply> {
  const filter = parsed(r);
  return mutate(r, (cat, returning, count) => ({
    status: 200,
    query: renderDelete(planDelete(cat, tableOf(r), filter, { returning, count })),
  }));
}

/** GET, HEAD and POST of /rpc/:name. */
export async function callFunction(r: RestRequest): Promise<Reply> {
  const { ex, caller } = r;
  const name = r.params.name ?? '';
  await procedureLimit(r.state.ctx, name, ex.ip);
  const cat = await r.state.catalog(caller.schema);
  const media = negotiate(header(ex, 'accept'));
  const prefer = writePrefer(r, cat);
  let args: Record<string, unknown>;
  let q: ReadQuery;
  if (ex.method === 'POST') {
    requireJsonBody(ex);
    const body = jsonBody(ex, invalidJson) ?? {};
    if (!isRecord(body)) throw invalidJson();
    args = body;
    q = parsed(r);
  } else {
    // On GET the function's own argument names are arguments; every other key is a filter.
    const argNames = rpcArgNames(cat, name);
    args = Object.fromEntries([...ex.query].filter(([k]) => k !== 'apikey' && argNames.has(k)));
    q = readTree(r, argNames);
  }
  const count = prefer.count !== null;
  const rpcPlan = planRpc(cat, name, args, q);
  const { kind, volatile } = rpcPlan;
  const query = renderRpc(rpcPlan, { format: media === 'csv' ? 'csv' : 'json', count });
  // Only POST may write, and only through a volatile function: elsewhere a write is 25006 (405).
  const readOnly = ex.method !== 'POST' || !volatile;
  const estimate = prefer.count === 'planned' || prefer.count === 'estimated';
  let planned: number | null = null;
  const rows = await run(
    r,
    readOnly,
    async (tx) => {
      if (estimate && kind === 'set') {
        const q = renderRpcEstimate(rpcPlan);
        planned = plannedRows(await tx.query(q.text, [...q.params]));
      }
      if (kind === 'void') {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      const sql = readOnly
        ? query
        : guardWrite(query, {
            ...guardOf(r, prefer, media),
            // A scalar answer is sent whole, as one row.
            singular: media === 'object' && kind === 'set',
            counted: kind === 'set',
          });
      if (kind === 'scalar') {
        const [row] = await tx.query<{ body: string | null }>(sql.text, [...sql.params]);
        return { body: row?.body ?? 'null', n: 1, first: row?.body ?? 'null' };
      }
      const res = await one(tx, sql);
      checkMaxAffected(prefer, res.n);
      if (media === 'object' && res.n !== 1) throw singularFailure(res.n);
      return res;
    },
    !readOnly && rollsBack(cat.txEnd ?? 'commit', prefer),
    // The estimate is read before the call, which waits for it.
    estimate && kind === 'set' ? 'many' : 'one',
  );
  const applied = preferenceApplied(prefer, { count: kind === 'set' });
  if (!rows) return { status: 204, headers: applied };
  checkResponseSize(rows.body, r.state.ctx.restLimits);
  if (kind === 'scalar')
    return {
      status: 200,
      headers: { 'Content-Type': JSON_TYPE, ...applied },
      body: ex.method === 'HEAD' ? undefined : (rows.body ?? 'null'),
    };
  const { range, status } = rangeOf(
    q.scopes.get('')?.offset ?? 0,
    rows.n,
    rpcTotal(prefer, rows.total ?? rows.n, planned, r.state.ctx.restLimits),
  );
  return rowsReply(r, media, status, rows, range, applied);
}

/** The OpenAPI root: lists only what the caller's role holds a privilege on, as the platform's does. */
export async function openApi(r: RestRequest): Promise<Reply> {
  const { caller } = r;
  const cat = await r.state.catalog(caller.schema);
  const mayUse = (o: { grantees: readonly string[] }): boolean => o.grantees.includes(caller.role);
  const paths: Record<string, unknown> = {
    '/': {
      get: {
        produces: ['application/openapi+json', 'application/json'],
        responses: { '200': { description: 'OK' } },
      },
    },
  };
  for (const name of [...cat.relations.keys()].sort()) {
    if (!mayUse(cat.relations.get(name) ?? { grantees: [] })) continue;
    paths[`/${name}`] = { get: { responses: { '200': { description: 'OK' } } } };
  }
  for (const name of [...cat.functions.keys()].sort()) {
    if (!(cat.functions.get(name) ?? []).some(mayUse)) continue;
    paths[`/rpc/${name}`] = { post: { responses: { '200': { description: 'OK' } } } };
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'application/openapi+json; charset=utf-8' },
    body: JSON.stringify({
      swagger: '2.0',
      info: { title: 'standard public schema', description: '', version: '13.0.7' },
      basePath: '/',
      schemes: ['http'],
      consumes: ['application/json', 'application/vnd.pgrst.object+json', 'text/csv'],
      produces: ['application/json', 'application/vnd.pgrst.object+json', 'text/csv'],
      paths,
      definitions: {},
    }),
  };
}

/** Every REST route; the first whose path fits decides, and a method it lacks is PGRST117. */
export const REST_ROUTES: readonly RestRoute[] = [
  { methods: ['GET', 'HEAD'], path: '/', handler: openApi },
  { methods: ['GET', 'HEAD', 'POST'], path: '/rpc/:name', handler: callFunction },
  { methods: ['GET', 'HEAD'], path: '/:table', handler: readRows },
  { methods: ['POST'], path: '/:table', handler: insertRows },
  { methods: ['PATCH'], path: '/:table', handler: updateRows },
  { methods: ['DELETE'], path: '/:table', handler: deleteRows },
];

function matchPath(pattern: string, segments: readonly string[]): Record<string, string> | null {
  const parts = pattern.split('/').filter((s) => s !== '');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of parts.entries()) {
    const seg = segments[i] ?? '';
    if (part.startsWith(':')) params[part.slice(1)] = seg;
    else if (part !== seg) return null;
  }
  return params;
}

/** The route for a method and a path below /rest/v1, with the path's names. */
export function findRoute(
  routes: readonly RestRoute[],
  method: string,
  path: string,
): { route: RestRoute; params: Record<string, string> } {
  const segments = path.split('/').filter((s) => s !== '');
  let pathFits = false;
  for (const route of routes) {
    const params = matchPath(route.path, segments);
    if (!params) continue;
    pathFits = true;
    if (route.methods.includes(method)) return { route, params };
  }
  if (pathFits) throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
}

export interface RestApi {
  /**
   * A refused request rejects with an error instead of resolving to an error reply, so the code
   * calling this has to turn that error into a response.
   */
  handle(ex: Exchange, bearer: string): Promise<Reply>;
  /** Forget the cached catalog (after DDL through the superuser channel). */
  invalidate(): void;
}

export function createRestApi(ctx: BackendContext, routes = REST_ROUTES): RestApi {
  const catalogs = new Map<string, Promise<Catalog>>();
  const state: RestState = {
    ctx,
    catalog(schema) {
      let cat = catalogs.get(schema);
      if (!cat) {
        const { dbAggregatesEnabled, dbTxEnd } = ctx.restLimits;
        cat = loadCatalog(ctx.db, schema)
          .then((c) => ({
            ...c,
            ...(dbAggregatesEnabled === undefined
              ? {}
              : { aggregatesEnabled: dbAggregatesEnabled }),
            ...(dbTxEnd === undefined ? {} : { txEnd: dbTxEnd }),
          }))
          .catch((e: unknown) => {
            catalogs.delete(schema);
            throw e;
          });
        catalogs.set(schema, cat);
      }
      return cat;
    },
  };
  return {
    invalidate() {
      catalogs.clear();
    },
    async handle(ex, bearer) {
      const caller = await callerOf(ctx, bearer, schemaOf(ctx, ex));
      const { route, params } = findRoute(routes, ex.method, ex.path.slice('/rest/v1'.length));
      const reply = await route.handler({ state, ex, caller, params });
      // With more than one schema exposed, the answer says which it came from.
      return ctx.schemas.length > 1
        ? { ...reply, headers: { ...reply.headers, 'Content-Profile': caller.schema } }
        : reply;
    },
  };
}
