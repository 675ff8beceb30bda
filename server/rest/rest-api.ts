import { API_ROLES, asCaller, batchAsCaller, type ApiRole, type BackendContext } from '../context';
import { asPgError, type Queryable } from '../db/database';
import { header, jsonBody, type Exchange, type Reply } from '../http/exchange';
import { HttpError, restError } from '../http/http-error';
import type { JwtClaims } from '../keys';
import { loadCatalog, type Catalog } from './catalog';
import {
  compileDelete,
  compileInsert,
  compileRead,
  compileRpc,
  compileUpdate,
  type SqlQuery,
} from './compile';
import { capRows, checkResponseSize, checkSelect } from './limits';
import { parseColumns, parseReadQuery } from './parse';
import { procedureLimit } from './procedure-limits';
import { pgErrorToHttp } from './pg-errors';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Caller {
  role: ApiRole;
  claims: JwtClaims;
}

interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

function parsePrefer(ex: Exchange): Prefer {
  const tokens = (header(ex, 'prefer') ?? '').split(',').map((t) => t.trim().toLowerCase());
  const resolution = tokens.includes('resolution=merge-duplicates')
    ? 'merge'
    : tokens.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : null;
  return {
    representation: tokens.includes('return=representation'),
    // Planned and estimated counts are exact here: the tables are small.
    count: tokens.some((t) => ['count=exact', 'count=planned', 'count=estimated'].includes(t)),
    resolution,
  };
}

const invalidJson = (): HttpError => restError(400, 'PGRST102', 'Empty or invalid json');

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface ResultRow {
  body: string | null;
  n: number;
  first: string | null;
}

function singularFailure(n: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

export interface RestApi {
  handle(ex: Exchange, bearer: string): Promise<Reply>;
  /** Forget the cached catalog (after DDL through the superuser channel). */
  invalidate(): void;
}

export function createRestApi(ctx: BackendContext): RestApi {
  let catalog: Promise<Catalog> | null = null;
  const getCatalog = (): Promise<Catalog> => {
    catalog ??= loadCatalog(ctx.db).catch((e: unknown) => {
      catalog = null;
      throw e;
    });
    return catalog;
  };

  /** The read tree of a request, refused before any SQL when it asks for too much. */
  function readQuery(ex: Exchange) {
    const q = parseReadQuery(ex.query);
    checkSelect(q.select, ctx.restLimits);
    return q;
  }

  async function callerOf(bearer: string): Promise<Caller> {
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
    return { role: role as ApiRole, claims: v.claims };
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
  function run<T>(ex: Exchange, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asHttp(caller, () => asCaller(ctx, caller.role, caller.claims, ex.method, fn));
  }

  function resultRow(row: { body: string | null; n: number } | undefined): ResultRow {
    if (!row) return { body: '[]', n: 0, first: null };
    // json_agg writes one element as "[" + element + "]".
    const first = row.n === 1 && row.body !== null ? row.body.slice(1, -1) : null;
    return { body: row.body, n: row.n, first };
  }

  async function one(tx: Queryable, q: SqlQuery): Promise<ResultRow> {
    const [row] = await tx.query<{ body: string | null; n: number }>(q.text, [...q.params]);
    return resultRow(row);
  }

  function wantsObject(ex: Exchange): boolean {
    return (header(ex, 'accept') ?? '').includes(OBJECT_TYPE);
  }

  function rowsReply(ex: Exchange, status: number, r: ResultRow, range: string): Reply {
    const single = wantsObject(ex);
    checkResponseSize(single ? r.first : r.body, ctx.restLimits);
    return {
      status,
      headers: {
        'Content-Type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
        'Content-Range': range,
      },
      body: ex.method === 'HEAD' ? undefined : ((single ? r.first : r.body) ?? 'null'),
    };
  }

  async function read(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    const q = capRows(readQuery(ex), ctx.restLimits);
    const plan = compileRead(await getCatalog(), table, q);
    const prefer = parsePrefer(ex);
    const single = wantsObject(ex);
    // A read changes nothing: its statements go in one batch, without waiting on each other.
    const [mainRows, countRows] = await asHttp(caller, () =>
      batchAsCaller(ctx, caller.role, caller.claims, ex.method, [
        plan.main,
        ...(prefer.count ? [plan.count] : []),
      ]),
    );
    const r = resultRow(mainRows?.[0] as { body: string | null; n: number } | undefined);
    if (single && r.n !== 1) throw singularFailure(r.n);
    const total = prefer.count
      ? Number((countRows?.[0] as { n?: unknown } | undefined)?.n ?? 0)
      : null;
    const offset = q.scopes.get('')?.offset ?? 0;
    const range = `${r.n === 0 ? '*' : `${offset}-${offset + r.n - 1}`}/${total ?? '*'}`;
    return rowsReply(ex, 200, r, range);
  }

  async function mutate(
    ex: Exchange,
    caller: Caller,
    status: number,
    build: (cat: Catalog, returning: boolean) => SqlQuery | null,
  ): Promise<Reply> {
    const prefer = parsePrefer(ex);
    const query = build(await getCatalog(), prefer.representation);
    if (!query) {
      return prefer.representation
        ? rowsReply(ex, status === 201 ? 201 : 200, { body: '[]', n: 0, first: null }, '*/*')
        : { status: status === 201 ? 201 : 204 };
    }
    const single = wantsObject(ex);
    const r = await run(ex, caller, async (tx) => {
      if (!prefer.representation) {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      const r = await one(tx, query);
      // Like PostgREST, a singular request that does not touch exactly one row changes nothing.
      if (single && r.n !== 1) throw singularFailure(r.n);
      return r;
    });
    if (!r) return { status: status === 201 ? 201 : 204, headers: { 'Content-Range': '*/*' } };
    return rowsReply(ex, status === 201 ? 201 : 200, r, r.n === 0 ? '*/*' : `0-${r.n - 1}/*`);
  }

  function insert(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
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
    const prefer = parsePrefer(ex);
    return mutate(ex, caller, 201, (cat, returning) => {
      if (rows.length === 0) return null;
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
        onConflict = { columns: cols, action: prefer.resolution };
      }
      return compileInsert(cat, table, {
        columns,
        rows,
        returning: returning ? readQuery(ex) : null,
        ...(onConflict ? { onConflict } : {}),
      });
    });
  }

  function update(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    const body = jsonBody(ex, invalidJson);
    if (!isRecord(body)) throw invalidJson();
    const filter = readQuery(ex);
    return mutate(ex, caller, 200, (cat, returning) => {
      if (!cat.relations.has(table)) compileRead(cat, table, filter);
      return Object.keys(body).length === 0
        ? null
        : compileUpdate(cat, table, body, filter, returning);
    });
  }

  function remove(ex: Exchange, caller: Caller, table: string): Promise<Reply> {
    const filter = readQuery(ex);
    return mutate(ex, caller, 200, (cat, returning) =>
      compileDelete(cat, table, filter, returning),
    );
  }

  async function rpc(ex: Exchange, caller: Caller, name: string): Promise<Reply> {
    let args: Record<string, unknown>;
    if (ex.method === 'POST') {
      const body = jsonBody(ex, invalidJson) ?? {};
      if (!isRecord(body)) throw invalidJson();
      args = body;
    } else {
      args = Object.fromEntries([...ex.query].filter(([k]) => k !== 'apikey'));
    }
    await procedureLimit(ctx, name, ex.ip);
    const { query, kind } = compileRpc(await getCatalog(), name, args);
    const single = wantsObject(ex);
    const r = await run(ex, caller, async (tx) => {
      if (kind === 'void') {
        await tx.query(query.text, [...query.params]);
        return null;
      }
      if (kind === 'scalar') {
        const [row] = await tx.query<{ body: string | null }>(query.text, [...query.params]);
        return { body: row?.body ?? 'null', n: 1, first: row?.body ?? 'null' };
      }
      const r = await one(tx, query);
      if (single && r.n !== 1) throw singularFailure(r.n);
      return r;
    });
    if (!r) return { status: 204 };
    checkResponseSize(r.body, ctx.restLimits);
    if (kind === 'scalar')
      return {
        status: 200,
        headers: { 'Content-Type': JSON_TYPE },
        body: ex.method === 'HEAD' ? undefined : (r.body ?? 'null'),
      };
    return rowsReply(ex, 200, r, r.n === 0 ? '*/*' : `0-${r.n - 1}/*`);
  }

  async function openApi(): Promise<Reply> {
    const cat = await getCatalog();
    const paths: Record<string, unknown> = {
      '/': {
        get: {
          produces: ['application/openapi+json', 'application/json'],
          responses: { '200': { description: 'OK' } },
        },
      },
    };
    for (const name of [...cat.relations.keys()].sort()) {
      paths[`/${name}`] = { get: { responses: { '200': { description: 'OK' } } } };
    }
    for (const name of [...cat.functions.keys()].sort()) {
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

  return {
    invalidate() {
      catalog = null;
    },
    async handle(ex, bearer) {
      for (const name of ['accept-profile', 'content-profile']) {
        const profile = header(ex, name);
        if (profile !== undefined && profile !== 'public') {
          throw restError(
            406,
            'PGRST106',
            'The schema must be one of the following: public',
            null,
            null,
          );
        }
      }
      const caller = await callerOf(bearer);
      const segments = ex.path
        .slice('/rest/v1'.length)
        .split('/')
        .filter((s) => s !== '');
      const m = ex.method;
      const unsupported = (): HttpError =>
        restError(405, 'PGRST117', `Unsupported HTTP method: ${m}`);
      if (segments.length === 0) {
        if (m === 'GET' || m === 'HEAD') return openApi();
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
    },
  };
}
