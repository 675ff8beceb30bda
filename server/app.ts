/*
 * Turns each HTTP request to the backend into one reply and one request line in the log.
 * Preflights are answered at once; for other requests the URL is split, the body read and the API
 * key checked before the auth or REST API takes over. Steps refuse a request by throwing an
 * HttpError, and a single place at the end turns that, or an unexpected error, into the reply. The
 * count of REST requests in flight is shared by all requests of a listener.
 */
import { asClient } from './db/client-turns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthFailure } from './auth/auth-error';
import { authFailureReply, createAuthApi } from './auth/auth-api';
import type { BackendContext } from './context';
import { asPgError } from './db/database';
import { header, readBody, send, type Exchange, type Reply } from './http/exchange';
import { HttpError, restError } from './http/http-error';
import { checkUrl } from './rest/limits';
import { createRestApi, type RestApi } from './rest/rest-api';
import { InFlightCap } from './rate-limits';

/**
 * A browser refuses a cross-origin call that sends a custom header missing from this list, so a
 * new client header must be added here as well.
 */
const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-retry-count',
  'range',
  'accept',
].join(', ');
/**
 * Scripts of another origin can read these response headers only because they are named here.
 */
const EXPOSE_HEADERS = 'X-Supabase-Api-Version, Content-Range, X-Total-Count, Link';
const API_VERSION = '2024-01-01';

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // The reply differs by Origin, so Vary keeps a cache from handing one origin's answer to
  // another.
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': ALLOW_HEADERS,
    'Access-Control-Expose-Headers': EXPOSE_HEADERS,
    'Access-Control-Max-Age': '86400',
  };
}

/**
 * Clients of the REST API get an error with a code, others a bare message. The raw path decides,
 * since the decoded one may not exist yet.
 */
function badUrl(rawPath: string, message: string): HttpError {
  return rawPath.startsWith('/rest/v1')
    ? restError(400, 'PGRST100', message)
    : new HttpError(400, { message });
}

/**
 * For "/rest/v1//tiers?select=id" the rawPath is "/rest/v1//tiers", the path "/rest/v1/tiers" and
 * the query holds select=id. Slashes are merged after decoding, so escaped ones are merged too.
 */
function splitUrl(raw: string): { rawPath: string; path: string; query: URLSearchParams } {
  const q = raw.indexOf('?');
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw badUrl(rawPath, 'Invalid request path');
  }
  const search = q < 0 ? '' : raw.slice(q + 1);
  // URLSearchParams decodes leniently; a broken escape must be refused, not guessed at.
  try {
    if (/%(?![0-9A-Fa-f]{2})/.test(search)) throw new URIError('bad escape');
    // An escape can have valid hex digits and still not be UTF-8: "%FF" passes the test above and
    // throws here.
    for (const part of search.split('&')) decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw badUrl(rawPath, 'Invalid query string');
  }
  return { rawPath, path: path.replace(/\/{2,}/g, '/'), query: new URLSearchParams(search) };
}

/**
 * A function that also carries the REST API, so the caller that creates the listener can reach it.
 */
export interface Listener {
  (req: IncomingMessage, res: ServerResponse): void;
  rest: RestApi;
}

/** The whole HTTP surface: CORS, the key gateway, /auth/v1 and /rest/v1, one line of log per request. */
export function createListener(ctx: BackendContext, log: (line: string) => void): Listener {
  const auth = createAuthApi(ctx);
  const rest = createRestApi(ctx);
  const inFlight = new InFlightCap(ctx.restLimits.maxInFlightPerIp);
  const overInFlight = (): HttpError =>
    new HttpError(
      429,
      {
        code: 'PT429',
        details: `Limit: ${inFlight.cap} requests in flight from one address`,
        hint: 'Try again later',
        message: 'Request rate limit reached',
      },
      { 'Retry-After': '1' },
    );

  // Returns the token the request acts with: the one from Authorization if that header is there,
  // otherwise the apikey itself. Only the apikey is verified here, and the header wins over the
  // query parameter.
  async function gateway(ex: Exchange): Promise<string> {
    const apikey = header(ex, 'apikey') ?? ex.query.get('apikey') ?? undefined;
    if (!apikey) throw new HttpError(401, { message: 'No API key found in request' });
    const v = await ctx.keys.verify(apikey);
    // A signed-in user's token has the role authenticated and is refused as an apikey; it belongs
    // in Authorization.
    if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    const authorization = header(ex, 'authorization');
    if (authorization === undefined) return apikey;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    // A malformed header is a bad token: it must fail verification, never fall back to the apikey.
    return m?.[1] ?? 'malformed';
  }

  async function route(req: IncomingMessage, ex: Exchange): Promise<Reply> {
    const bearer = await gateway(ex);
    if (ex.path === '/auth/v1' || ex.path.startsWith('/auth/v1/')) {
      try {
        return await auth.handle(ex, bearer);
      } catch (e) {
        // Auth failures get the auth API's own reply format; anything else goes on to the
        // listener's error handling.
        if (e instanceof AuthFailure) return authFailureReply(ex, e);
        throw e;
      }
    }
    if (ex.path === '/rest/v1' || ex.path.startsWith('/rest/v1/')) return rest.handle(ex, bearer);
    void req;
    throw new HttpError(404, { message: 'no Route matched with those values' });
  }

  const listener = ((req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const rawPath = raw.split('?')[0] ?? '/';
    const cors = corsHeaders(req);
    const finish = (reply: Reply): void => {
      const isAuth = rawPath.startsWith('/auth/v1');
      // Later entries win, so a reply can replace a CORS header of the same name.
      const headers = {
        ...cors,
        ...(isAuth ? { 'X-Supabase-Api-Version': API_VERSION } : {}),
        ...reply.headers,
      };
      try {
        send(res, { ...reply, headers });
      } catch {
        // If the reply cannot be written, the connection is dropped so that the client does not
        // wait; the request is still logged.
        res.destroy();
      }
      log(`${method} ${rawPath} ${reply.status} ${Math.round(performance.now() - started)}ms`);
    };
    const ip = req.socket.remoteAddress ?? '';
    const handle = async (): Promise<Reply> => {
      // Preflights carry no API key, so they must be answered before the gateway; resume discards
      // a body nobody reads.
      if (method === 'OPTIONS') {
        req.resume();
        return { status: 204 };
      }
      // Runs before the URL is decoded and the body read, so a URL over the limits costs little.
      if (rawPath.startsWith('/rest/v1')) checkUrl(raw, ctx.restLimits);
      const { path, query } = splitUrl(raw);
      const body = await readBody(req);
      const ex: Exchange = {
        method,
        path,
        query,
        headers: req.headers,
        body,
        ip,
      };
      return route(req, ex);
    };
    // REST and rpc count from the first byte, so that slow bodies hold a place too.
    const counted = rawPath.startsWith('/rest/v1') && method !== 'OPTIONS';
    let served: Promise<Reply>;
    if (counted && !inFlight.enter(ip)) {
      req.resume();
      served = Promise.reject(overInFlight());
    } else {
      // The embedded store serves waiting clients in turn, by address.
      served = asClient(ip, handle);
      // Attached only where enter succeeded, and run on success and failure alike; otherwise
      // places would leak until the address is refused for good.
      if (counted) served = served.finally(() => inFlight.leave(ip));
    }
    served.then(finish, (e: unknown) => {
      if (e instanceof HttpError) {
        finish({ status: e.status, headers: e.headers, body: e.body });
        return;
      }
      // The error's class and database code go to the log only; the client gets a general message.
      const pg = asPgError(e);
      const name = e instanceof Error ? e.constructor.name : typeof e;
      log(`error ${method} ${rawPath} ${name}${pg ? ` ${pg.code}` : ''}`);
      finish({ status: 500, body: { message: 'An unexpected error occurred' } });
    });
  }) as Listener;
  listener.rest = rest;
  return listener;
}
