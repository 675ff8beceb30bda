import type { ApiRole } from '../api-roles';
import { HttpError, restError } from '../http/http-error';
import { intSetting } from '../settings';
import { TX_ENDS, type TxEnd } from './prefer';
import type { Condition, ReadQuery, SelectItem } from './tree';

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
  /** Characters of one `match`/`imatch` pattern (or of its `(any)` list). */
  maxPatternLength: number;
  /** Characters of one text-search query (`fts` and its kin). */
  maxSearchLength: number;
  /** REST and rpc requests one client address may have in flight at once. */
  maxInFlightPerIp: number;
  /** Overrides `pgrst.db_aggregates_enabled` of the authenticator role when set. */
  dbAggregatesEnabled?: boolean;
  /** Overrides `pgrst.db_tx_end` of the authenticator role when set. */
  dbTxEnd?: TxEnd;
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
  maxPatternLength: 256,
  maxSearchLength: 1000,
  // A browser opens at most 6 connections to one host, so a phone never has more in flight.
  maxInFlightPerIp: 8,
};

/** BACKEND_MAX_IN_FLIGHT_PER_IP and BACKEND_DB_AGGREGATES_ENABLED, where set. */
export function restSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<RestLimits> {
  const out: Partial<RestLimits> = {};
  const inFlight = intSetting(env, 'BACKEND_MAX_IN_FLIGHT_PER_IP');
  if (inFlight !== undefined) out.maxInFlightPerIp = inFlight;
  const aggregates = env.BACKEND_DB_AGGREGATES_ENABLED;
  if (aggregates !== undefined && aggregates !== '') {
    if (aggregates !== 'true' && aggregates !== 'false')
      throw new Error('BACKEND_DB_AGGREGATES_ENABLED must be true or false');
    out.dbAggregatesEnabled = aggregates === 'true';
  }
  const txEnd = env.BACKEND_DB_TX_END;
  if (txEnd !== undefined && txEnd !== '') {
    const found = TX_ENDS.find((t) => t === txEnd);
    if (!found) throw new Error(`BACKEND_DB_TX_END must be one of ${TX_ENDS.join(', ')}`);
    out.dbTxEnd = found;
  }
  return out;
}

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

// What the regular expression engine of PostgreSQL turns into seconds of work before matching a
// single row (measured on the embedded store): a quantifier over a group that holds one already
// (900 starred alternatives under a star: 5 s; (a{1,100}){1,100}: 0.6 s), and long repetitions.
const MAX_REPEAT_BOUND = 100;
// to_tsquery refuses more negations in a row than this (tsquery is too complex), and a deep
// nesting of groups overflows its stack on PostgreSQL.
const MAX_SEARCH_NEGATIONS = 32;
const MAX_SEARCH_DEPTH = 32;

/** The costly shapes of a pattern: a quantifier over a quantified group, and its largest bound. */
function patternShape(p: string): { nested: boolean; bound: number } {
  const stack: { quantified: boolean }[] = [{ quantified: false }];
  let nested = false;
  let bound = 0;
  // The group just closed, so that a quantifier after it can see what it held.
  let closed: { quantified: boolean } | null = null;
  for (let i = 0; i < p.length; i++) {
    const ch = p[i];
    const top = stack[stack.length - 1] ?? { quantified: false };
    let quantifier = ch === '*' || ch === '+' || ch === '?';
    if (ch === '{') {
      const m = /^\{(\d{1,6})?(,(\d{0,6}))?\}/.exec(p.slice(i));
      if (m) {
        quantifier = true;
        bound = Math.max(bound, Number(m[1] ?? 0), Number(m[3] || 0));
        i += m[0].length - 1;
      }
    }
    if (quantifier) {
      if (closed?.quantified) nested = true;
      top.quantified = true;
      closed = null;
      continue;
    }
    closed = null;
    if (ch === '\\') i++;
    else if (ch === '[') {
      // A bracket expression is one character; a ] right after [ or [^ belongs to it.
      let j = i + 1;
      if (p[j] === '^') j++;
      if (p[j] === ']') j++;
      while (j < p.length && p[j] !== ']') j++;
      i = j;
    } else if (ch === '(') stack.push({ quantified: false });
    else if (ch === ')' && stack.length > 1) {
      closed = stack.pop() ?? null;
      const outer = stack[stack.length - 1];
      if (closed && outer && closed.quantified) outer.quantified = true;
    }
  }
  return { nested, bound };
}

/** Refuses a regular expression that would cost the database seconds, before any SQL. */
export function checkPattern(pattern: string, limits: RestLimits): void {
  if (pattern.length > limits.maxPatternLength)
    throw overLimit('match pattern length', pattern.length, limits.maxPatternLength);
  const shape = patternShape(pattern);
  if (shape.nested) throw overLimit('quantifiers nested in a match pattern', 2, 1);
  if (shape.bound > MAX_REPEAT_BOUND)
    throw overLimit('repetition count in a match pattern', shape.bound, MAX_REPEAT_BOUND);
}

/** Refuses a text-search query that the database would fail on as too complex. */
export function checkSearch(query: string, parsed: boolean, limits: RestLimits): void {
  if (query.length > limits.maxSearchLength)
    throw overLimit('text search query length', query.length, limits.maxSearchLength);
  // Only to_tsquery reads operators; the other forms take words.
  if (!parsed) return;
  let run = 0;
  let negations = 0;
  let depth = 0;
  let deepest = 0;
  for (const ch of query) {
    run = ch === '!' ? run + 1 : /\s/.test(ch) ? run : 0;
    negations = Math.max(negations, run);
    if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth = Math.max(0, depth - 1);
  }
  if (negations > MAX_SEARCH_NEGATIONS)
    throw overLimit('negations in a row in a text search query', negations, MAX_SEARCH_NEGATIONS);
  if (deepest > MAX_SEARCH_DEPTH)
    throw overLimit('group nesting in a text search query', deepest, MAX_SEARCH_DEPTH);
}

function checkCondition(c: Condition, limits: RestLimits): void {
  if (c.kind === 'logic') {
    for (const child of c.children) checkCondition(child, limits);
    return;
  }
  const value = typeof c.value === 'string' ? c.value : c.value.join(',');
  if (c.op === 'match' || c.op === 'imatch') checkPattern(value, limits);
  else if (c.op === 'fts' || c.op === 'plfts' || c.op === 'phfts' || c.op === 'wfts')
    checkSearch(value, c.op === 'fts', limits);
}

/** Refuses filters whose values would cost the database far more than their size says. */
export function checkFilters(q: ReadQuery, limits: RestLimits): void {
  for (const scope of q.scopes.values())
    for (const c of scope.conditions) checkCondition(c, limits);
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
