import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error';

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The idle time a client is told it may keep a connection for. The server keeps it a while longer
 * (KEEP_ALIVE_SERVER_MS): a client that reuses a connection just before its hinted end would
 * otherwise race the server's close and get a reset instead of an answer.
 */
export const KEEP_ALIVE_HINT_S = 5;
export const KEEP_ALIVE_SERVER_MS = KEEP_ALIVE_HINT_S * 1000 + 3000;

/** One request as the handlers see it: the parts of the raw message they need, already read. */
export interface Exchange {
  method: string;
  /** The decoded path without the query, e.g. /rest/v1/tiers. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  ip: string;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else but undefined as JSON. */
  body?: unknown;
}

export function header(ex: Exchange, name: string): string | undefined {
  const v = ex.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_BODY_BYTES) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

function tooLarge(): HttpError {
  return new HttpError(413, { message: 'Request size limit exceeded' });
}

/**
 * How deep a body's arrays and objects may nest. No request of the API needs more than a few
 * levels; the walks over a parsed body (and Postgres' own) recurse, and a body nested thousands
 * deep would overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests arrays and objects deeper than `max`, brackets in strings aside. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Parses the body as JSON; undefined when it is empty. Too deep a body is invalid too. */
export function jsonBody(ex: Exchange, invalid: () => Error): unknown {
  const text = ex.body.toString('utf8').trim();
  if (text === '') return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw invalid();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid();
  }
}

export function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: string | undefined;
  if (typeof reply.body === 'string') payload = reply.body;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  if (res.shouldKeepAlive) headers['Keep-Alive'] = `timeout=${KEEP_ALIVE_HINT_S}`;
  res.writeHead(reply.status, headers);
  res.end(payload);
}
