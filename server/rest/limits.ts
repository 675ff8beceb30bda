import type { ApiRole } from '../api-roles';
import { HttpError, restError } from '../http/http-error';
import type { ReadQuery, SelectItem } from './tree';

/** What one REST request may ask of the database. */
export interface RestLimits {
  /** Rows of one read at most, as `[api] max_rows`. */
  maxRows: number;
  /** Embedded resources inside each other. */
  maxEmbedDepth: number;
  /** Embedded resources in one select list, at every level together. */
  maxEmbeds: number;
  /** Columns, stars and embeds of one select list, at every level together. */
  maxSelectItems: number;
  /** The request line's URL (path and query string), in bytes. */
  maxUrlBytes: number;
  /** The body of one answer, in bytes. */
  maxResponseBytes: number;
  /** Per role, in milliseconds; 0 for none. */
  statementTimeoutMs: Readonly<Record<ApiRole, number>>;
}

export const DEFAULT_REST_LIMITS: RestLimits = {
  maxRows: 1000,
  maxEmbedDepth: 3,
  maxEmbeds: 10,
  maxSelectItems: 100,
  maxUrlBytes: 8 * 1024,
  maxResponseBytes: 10 * 1024 * 1024,
  // The hosted platform's role settings.
  statementTimeoutMs: { anon: 3000, authenticated: 8000, service_role: 0 },
};

function overLimit(what: string, found: number, limit: number): HttpError {
  return restError(
    400,
    'PGRST100',
    `The request exceeds the limit on ${what}: ${found}, at most ${limit}`,
    `Limit: ${what} ${limit}`,
    null,
  );
}

/** Refuses a URL over the limit before anything of it is parsed. */
export function checkUrl(rawUrl: string, limits: RestLimits): void {
  const bytes = Buffer.byteLength(rawUrl);
  if (bytes > limits.maxUrlBytes) throw overLimit('URL length in bytes', bytes, limits.maxUrlBytes);
}

interface Shape {
  depth: number;
  embeds: number;
  items: number;
}

function shapeOf(items: readonly SelectItem[]): Shape {
  const shape: Shape = { depth: 0, embeds: 0, items: items.length };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const inner = shapeOf(item.items);
    shape.depth = Math.max(shape.depth, inner.depth + 1);
    shape.embeds += inner.embeds + 1;
    shape.items += inner.items;
  }
  return shape;
}

/** Refuses a select list whose embeds or size are over the limits; nothing has run yet. */
export function checkSelect(items: readonly SelectItem[], limits: RestLimits): void {
  const shape = shapeOf(items);
  if (shape.depth > limits.maxEmbedDepth)
    throw overLimit('embed depth', shape.depth, limits.maxEmbedDepth);
  if (shape.embeds > limits.maxEmbeds)
    throw overLimit('embed count', shape.embeds, limits.maxEmbeds);
  if (shape.items > limits.maxSelectItems)
    throw overLimit('select list length', shape.items, limits.maxSelectItems);
}

/** The read with its top-level limit cut to maxRows, as the hosted API does. */
export function capRows(q: ReadQuery, limits: RestLimits): ReadQuery {
  const top = q.scopes.get('') ?? { conditions: [], order: [] };
  if (top.limit !== undefined && top.limit <= limits.maxRows) return q;
  const scopes = new Map(q.scopes);
  scopes.set('', Object.freeze({ ...top, limit: limits.maxRows }));
  return Object.freeze({ ...q, scopes });
}

/** Refuses to send an answer over the size cap (54000: program limit exceeded, as PostgREST maps it). */
export function checkResponseSize(body: string | null | undefined, limits: RestLimits): void {
  if (body === null || body === undefined) return;
  // Characters first: a UTF-8 byte count of a short body is not worth taking.
  if (body.length * 3 <= limits.maxResponseBytes) return;
  const bytes = Buffer.byteLength(body);
  if (bytes > limits.maxResponseBytes) {
    throw restError(
      500,
      '54000',
      `The response exceeds the limit on response size in bytes: ${bytes}, at most ${limits.maxResponseBytes}`,
      `Limit: response size in bytes ${limits.maxResponseBytes}`,
      'Select fewer columns or embeds, or fewer rows with limit',
    );
  }
}

/** The statement_timeout setting of a role's request, as set_config takes it. */
export function statementTimeout(role: ApiRole, limits: RestLimits): string {
  return String(limits.statementTimeoutMs[role]);
}
