import { API_ROLES, asCaller, batchAsCaller, type ApiRole, type BackendContext } from '../context';
import { asPgError, type Queryable } from '../db/database';
import { header, jsonBody, type Exchange, type Reply } from '../http/exchange';
import { HttpError, restError } from '../http/http-error';
import type { JwtClaims } from '../keys';
import { loadCatalog, type Catalog } from './catalog';
import { checkResponseSize, checkSelect } from './limits';
import { CONTENT_TYPE, negotiate, unsupported, type Media } from './media';
import { parseColumns, parseRange, parseReadQuery, withRange } from './parse';
import { checkMaxAffected, parsePrefer, preferenceApplied, type Prefer } from './prefer';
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
  renderUpdate,
  type SqlQuery,
} from './render';

const JSON_TYPE = CONTENT_TYPE.json;

interface Caller {
  role: ApiRole;
  claims: JwtClaims;
  /** The exposed schema the request names (Accept-Profile or Content-Profile), or the first. */
  schema: string;
}

const invalidJson = (): HttpError => restError(400, 'PGRST102', 'Empty or invalid json');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface ResultRow {
  body: string | null;
  n: number;
  first: string | null;
  /** Rows an upsert inserted rather than updated. */
  ins?: number;
  /** The filtered total before paging, when the statement counted it. */
  total?: number;
}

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
  return { range, status: n < total ? 206 : 200 };
}

export interface RestApi {
  handle(ex: Exchange, bearer: string): Promise<Reply>;
  /** Forget the cached catalog (after DDL through the superuser channel). */
  invalidate(): void;
}

export function createRestApi(ctx: BackendContext): RestApi {
  const catalogs = new Map<string, Promise<Catalog>>();
  const getCatalog = (schema: string): Promise<Catalog> => {
    let cat = catalogs.get(schema);
    if (!cat) {
      cat = loadCatalog(ctx.db, schema).catch((e: unknown) => {
        catalogs.delete(schema);
        throw e;
      });
      catalogs.set(schema, cat);
    }
    return cat;
  };

  /** GET and HEAD name their schema in Accept-Profile, the others in Content-Profile. */
  function schemaOf(ex: Exchange): string {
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

  async function callerOf(bearer: string, schema: string): Promise<Caller> {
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
      if (pg) throw pgErrorToHttp(pg, caller.role);
      throw e;
    }
  }

  /** One transaction as the caller. */
  function run<T>(
    ex: Exchange,
    caller: Caller,
    readOnly: boolean,
    fn: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    return asHttp(caller, () =>
      asCaller(ctx, { role: caller.role, claims: caller.claims, method: ex.method, readOnly }, fn),
    );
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
    ex: Exchange,
    media: Media,
    status: number,
    r: ResultRow,
    range: string,
    extra: Record<string, string> = {},
  ): Reply {
    const body = media === 'object' ? r.first : r.body;
    checkResponseSize(body, ctx.restLimits);
    return {
      status,
      headers: { 'Content-Type': CONTENT_TYPE[media], 'Content-Range': range, ...extra },
      body: ex.method === 'HEAD' ? undefined : (body ?? 'null'),
    };
  }

  /** The read tree of a request, refused before any SQL when it asks for too much. */
  function parsed(ex: Exchange, extraReserved?: ReadonlySet<string>) {
    const q = parseReadQuery(ex.query, extraReserved);
    checkSelect(q.select, ctx.restLimits);
    return q;
  }

  /** The read tree of a GET or HEAD, with a Range header's rows folded into its paging. */
  function readTree(ex: Exchange, extraReserved?: ReadonlySet<string>) {
    const q = parsed(ex, extraReserved);
    const range = parseRange(header(ex, 'range'));
    return range && (ex.method === 'GET' || ex.method === 'HEAD') ? withRange(q, range) : q;
  }

  async function read(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    const media = negotiate(header(ex, 'accept'));
    const prefer = parsePrefer(header(ex, 'prefer'));
    const q = readTree(ex);
    const plan = renderRead(
      planRead(await getCatalog(caller.schema), table, q, ctx.restLimits),
      media === 'csv' ? 'csv' : 'json',
    );
    // A read changes nothing: its statements go in one batch, without waiting on each other.
    const [mainRows, countRows] = await asHttp(caller, () =>
      batchAsCaller(
        ctx,
        { role: caller.role, claims: caller.claims, method: ex.method, readOnly: true },
        [plan.main, ...(prefer.count ? [plan.count] : [])],
      ),
    );
    const r = resultRow(mainRows?.[0] as { body: string | null; n: number } | undefined);
    if (media === 'object' && r.n !== 1) throw singularFailure(r.n);
    // Planned and estimated counts are exact here: the tables are small.
    const total = prefer.count
      ? Number((countRows?.[0] as { n?: unknown } | undefined)?.n ?? 0)
      : null;
    const { range, status } = rangeOf(q.scopes.get('')?.offset ?? 0, r.n, total);
    return rowsReply(ex, media, status, r, range, preferenceApplied(prefer, { count: true }));
  }

  interface Mutation {
    status: 201 | 200;
    query: SqlQuery | null;
    upsert?: boolean;
    /** The Prefer parts the statement honoured, for Preference-Applied. */
    applied?: { resolution?: boolean; missing?: boolean };
  }

  async function mutate(
    ex: Exchange,
    caller: Caller,
    prefer: Prefer,
    build: (cat: Catalog, returning: boolean, count: boolean) => Mutation,
  ): Promise<Reply> {
    const media = negotiate(header(ex, 'accept'));
    const representation = prefer.return === 'representation';
    if (media === 'csv' && representation) throw unsupported('CSV answers to writes');
    const count = prefer.count !== null || prefer.maxAffected !== null;
    const m = build(await getCatalog(caller.schema), representation, count);
    const applied = preferenceApplied(prefer, { ...m.applied, return: true, count: true });
    const plainStatus = m.status === 201 ? 201 : representation ? 200 : 204;
    if (!m.query) {
      const headers = { 'Content-Range': prefer.count ? '*/0' : '*/*', ...applied };
      return representation
        ? rowsReply(
            ex,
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
    const r = await run(ex, caller, false, async (tx) => {
      if (!counted) {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      const r = await one(tx, query);
      // Thrown inside the transaction, so what the statement did is rolled back.
      checkMaxAffected(prefer, r.n);
      // Like PostgREST, a singular request that does not touch exactly one row changes nothing.
      if (media === 'object' && r.n !== 1) throw singularFailure(r.n);
      return r;
    });
    // An upsert that inserted nothing only updated: 200, as the hosted API answers it.
    const status = m.upsert && r && r.ins === 0 && r.n > 0 ? 200 : plainStatus;
    const total = prefer.count && r ? r.n : null;
    // Inserts answer no row range, updates and deletes the rows they touched.
    const range =
      m.status === 201
        ? `*/${total ?? '*'}`
        : r && r.n > 0 && total !== 0
          ? `0-${r.n - 1}/${total ?? '*'}`
          : `*/${total ?? '*'}`;
    if (!r || !representation) return { status, headers: { 'Content-Range': range, ...applied } };
    return rowsReply(ex, media, status, r, range, applied);
  }

  function insert(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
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
      if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) {
        throw restError(400, 'PGRST102', 'All object keys must match');
      }
    }
    const prefer = parsePrefer(header(ex, 'prefer'));
    return mutate(ex, caller, prefer, (cat, returning, count) => {
      if (rows.length === 0) return { status: 201, query: null };
      if (columns.length === 0 && rows.length > 1) throw invalidJson();
      let onConflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
      if (prefer.resolution) {
        const target = ex.query.get('on_conflict');
        const cols =
          target !== null
            ? parseColumns(target)
            : [...(cat.relations.get(table)?.primaryKey ?? [])];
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
            returning: returning ? parsed(ex) : null,
            missingDefault,
            count,
            ...(onConflict ? { onConflict } : {}),
          }),
        ),
      };
    });
  }

  function update(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    requireJsonBody(ex);
    const body = jsonBody(ex, invalidJson);
    if (!isRecord(body)) throw invalidJson();
    const filter = parsed(ex);
    return mutate(ex, caller, parsePrefer(header(ex, 'prefer')), (cat, returning, count) => {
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

  function remove(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    const filter = parsed(ex);
    return mutate(ex, caller, parsePrefer(header(ex, 'prefer')), (cat, returning, count) => ({
      status: 200,
      query: renderDelete(planDelete(cat, table, filter, { returning, count })),
    }));
  }

  async function rpc(ex: Exchange, caller: Caller, name: string): Promise<Reply> {
    await procedureLimit(ctx, name, ex.ip);
    const cat = await getCatalog(caller.schema);
    const media = negotiate(header(ex, 'accept'));
    const prefer = parsePrefer(header(ex, 'prefer'));
    let args: Record<string, unknown>;
    let q;
    if (ex.method === 'POST') {
      requireJsonBody(ex);
      const body = jsonBody(ex, invalidJson) ?? {};
      if (!isRecord(body)) throw invalidJson();
      args = body;
      q = parsed(ex);
    } else {
      // On GET the function's own argument names are arguments; every other key is a filter.
      const argNames = rpcArgNames(cat, name);
      args = Object.fromEntries([...ex.query].filter(([k]) => k !== 'apikey' && argNames.has(k)));
      q = readTree(ex, argNames);
    }
    const count = prefer.count !== null;
    const planned = planRpc(cat, name, args, q);
    const { kind, volatile } = planned;
    const query = renderRpc(planned, { format: media === 'csv' ? 'csv' : 'json', count });
    // Only POST may write, and only through a volatile function: elsewhere a write is 25006 (405).
    const readOnly = ex.method !== 'POST' || !volatile;
    const r = await run(ex, caller, readOnly, async (tx) => {
      if (kind === 'void') {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      if (kind === 'scalar') {
        const [row] = await tx.query<{ body: string | null }>(query.text, [...query.params]);
        return { body: row?.body ?? 'null', n: 1, first: row?.body ?? 'null' };
      }
      const r = await one(tx, query);
      checkMaxAffected(prefer, r.n);
      if (media === 'object' && r.n !== 1) throw singularFailure(r.n);
      return r;
    });
    const applied = preferenceApplied(prefer, { count: kind === 'set' });
    if (!r) return { status: 204, headers: applied };
    checkResponseSize(r.body, ctx.restLimits);
    if (kind === 'scalar')
      return {
        status: 200,
        headers: { 'Content-Type': JSON_TYPE, ...applied },
        body: ex.method === 'HEAD' ? undefined : (r.body ?? 'null'),
      };
    const { range, status } = rangeOf(
      q.scopes.get('')?.offset ?? 0,
      r.n,
      count ? (r.total ?? r.n) : null,
    );
    return rowsReply(ex, media, status, r, range, applied);
  }

  /** Lists only what the caller's role holds a privilege on, as the platform's root does. */
  async function openApi(caller: Caller): Promise<Reply> {
    const cat = await getCatalog(caller.schema);
    const mayUse = (o: { grantees: readonly string[] }): boolean =>
      o.grantees.includes(caller.role);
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
        info: { title: 'standard public schema', description: '', version: '12.2.3' },
        basePath: '/',
        schemes: ['http'],
        consumes: ['application/json', 'application/vnd.pgrst.object+json', 'text/csv'],
        produces: ['application/json', 'application/vnd.pgrst.object+json', 'text/csv'],
        paths,
        definitions: {},
      }),
    };
  }

  function route(ex: Exchange, caller: Caller): Promise<Reply> {
    const segments = ex.path
      .slice('/rest/v1'.length)
      .split('/')
      .filter((s) => s !== '');
    const m = ex.method;
    const unsupported = (): HttpError =>
      restError(405, 'PGRST117', `Unsupported HTTP method: ${m}`);
    if (segments.length === 0) {
      if (m === 'GET' || m === 'HEAD') return openApi(caller);
      throw unsupported();
    }
    const [first, second] = segments;
    if (segments.length === 2 && first === 'rpc' && second !== undefined) {
      if (m === 'POST' || m === 'GET' || m === 'HEAD') return rpc(ex, caller, second);
      throw unsupported();
    }
    if (segments.length !== 1 || first === undefined)
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    if (m === 'GET' || m === 'HEAD') return read(ex, caller, first);
    if (m === 'POST') return insert(ex, caller, first);
    if (m === 'PATCH') return update(ex, caller, first);
    if (m === 'DELETE') return remove(ex, caller, first);
    throw unsupported();
  }

  return {
    invalidate() {
      catalogs.clear();
    },
    async handle(ex, bearer) {
      const caller = await callerOf(bearer, schemaOf(ex));
      const reply = await route(ex, caller);
      // With more than one schema exposed, the answer says which it came from.
      return ctx.schemas.length > 1
        ? { ...reply, headers: { ...reply.headers, 'Content-Profile': caller.schema } }
        : reply;
    },
  };
}
