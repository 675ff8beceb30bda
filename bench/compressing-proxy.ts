// The app as a real static host serves it: text compressed (brotli, else gzip) in front of the
// plain app server, so that the phone's download matches what the bundle rows count.
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

/**
 * Anchored at the start only, so 'text/html; charset=utf-8' matches too, while image/png is passed
 * through as it is.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/;

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

function fetchUpstream(
  upstream: URL,
  path: string,
  headers: IncomingHttpHeaders,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without accept-encoding the upstream is not invited to compress, which would leave the body
    // encoded twice. With host dropped, Node fills in the upstream's own.
    const { 'accept-encoding': _ignored, host: _host, ...rest } = headers;
    const req = request(
      { host: upstream.hostname, port: upstream.port, path, headers: rest },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 502,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A response that breaks off midway rejects here, a failed connection through the
        // request's own handler below.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Serves upstreamUrl's responses compressed; hashed assets are compressed once, at the highest level. */
export async function compressingProxy(upstreamUrl: string): Promise<Proxy> {
  const upstream = new URL(upstreamUrl);
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '/';
      const up = await fetchUpstream(upstream, path, req.headers);
      const type = String(up.headers['content-type'] ?? '');
      const accepts = String(req.headers['accept-encoding'] ?? '');
      // Brotli wins whenever it is offered: 'gzip, deflate, br' gives 'br'.
      const encoding = accepts.includes('br') ? 'br' : accepts.includes('gzip') ? 'gzip' : null;
      const headers: Record<string, string> = {};
      // Compression changes the body's length, so the upstream's content-length must not be passed
      // on; the connection headers describe the upstream hop only.
      for (const [k, v] of Object.entries(up.headers)) {
        if (
          v !== undefined &&
          !['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding'].includes(k)
        ) {
          headers[k] = Array.isArray(v) ? v.join(', ') : v;
        }
      }
      if (!encoding || !COMPRESSIBLE.test(type) || up.body.length < 512) {
        res.writeHead(up.status, headers).end(up.body);
        return;
      }
      // The encoding is part of the key, so a gzip client never gets brotli bytes. The upstream is
      // still asked on a cache hit; only the compression is saved.
      const key = `${encoding} ${path}`;
      const immutable = path.startsWith('/assets/');
      let body = immutable ? cache.get(key) : undefined;
      if (!body) {
        // Quality 11 is slow but paid once per cached asset; other responses are compressed anew
        // on each request, hence 5.
        body =
          encoding === 'br'
            ? brotliCompressSync(up.body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: immutable ? 11 : 5 },
              })
            : gzipSync(up.body, { level: 9 });
        if (immutable) cache.set(key, body);
      }
      res
        .writeHead(up.status, { ...headers, 'Content-Encoding': encoding, Vary: 'Accept-Encoding' })
        .end(body);
    })().catch(() => {
      // Headers can go out only once, so a failure after that point can merely end the response.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((ok) => {
        // close() waits for open connections to end, so a browser's kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
