import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { backendUrlOf, contentSecurityPolicy, securityHeaders } from './security-headers';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
};

export interface ServedApp {
  url: string;
  port: number;
  server: Server;
  stop(): Promise<void>;
}

export interface ServeOptions {
  distDir: string;
  port?: number;
  host?: string;
  /** The `/app.env` the app reads at start; when absent the built file (if any) is served. */
  envText?: string;
  /** The connectivity probe the build was made with (VITE_PROBE_URL); default this host's /probe. */
  probeUrl?: string;
}

/**
 * Serves the built app: static files, the SPA fallback for route paths, the app's configuration
 * asset and a same-origin connectivity probe.
 */
export async function serveApp(opts: ServeOptions): Promise<ServedApp> {
  const root = resolve(opts.distDir);
  const policies = new Map<string, string>();
  /** The policy of the build as it is now: a new build in the folder brings new script hashes. */
  const headers = async (): Promise<Record<string, string>> => {
    const html = (await tryFile(join(root, 'index.html')))?.toString('utf8') ?? '';
    const envText = opts.envText ?? (await tryFile(join(root, 'app.env')))?.toString('utf8');
    const key = `${html}\0${envText ?? ''}`;
    let policy = policies.get(key);
    if (policy === undefined) {
      policy = contentSecurityPolicy({
        indexHtml: html,
        backendUrl: backendUrlOf(envText),
        probeUrl: opts.probeUrl ?? '/probe',
      });
      policies.clear();
      policies.set(key, policy);
    }
    return securityHeaders(policy);
  };
  const server = createServer((req, res) => {
    void (async () => {
      const secure = await headers();
      for (const [k, v] of Object.entries(secure)) res.setHeader(k, v);
      // A static site: nothing here takes a body or answers another method.
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
        res.end('Method not allowed');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://local');
      let decoded: string;
      try {
        decoded = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request path');
        return;
      }
      const file = normalize(join(root, decoded));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(400).end();
        return;
      }
      // Every decision below is made on the path as the file system will read it, so that an
      // escaped slash or a "/.." cannot reach a file under another name ("/x/..%2F_headers").
      const path = `/${relative(root, file).split(sep).join('/')}`;
      if (path === '/probe') {
        res.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
      }
      if (path === '/app.env' && opts.envText !== undefined) {
        res.writeHead(200, { 'Content-Type': MIME['.env'] as string, 'Cache-Control': 'no-store' });
        res.end(opts.envText);
        return;
      }
      // The static hosts' header rules are theirs to read, not the visitors'.
      const served = path === '/_headers' ? null : await tryFile(file);
      if (served) {
        const immutable = path.startsWith('/assets/') && !path.endsWith('.env');
        const body = compressed(file, served, String(req.headers['accept-encoding'] ?? ''));
        res.writeHead(200, {
          'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          Vary: 'Accept-Encoding',
          ...(body.encoding ? { 'Content-Encoding': body.encoding } : {}),
        });
        res.end(body.data);
        return;
      }
      if (extname(path) === '' || decoded.endsWith('/')) {
        const index = await tryFile(join(root, 'index.html'));
        if (index) {
          res.writeHead(200, {
            'Content-Type': MIME['.html'] as string,
            'Cache-Control': 'no-cache',
          });
          res.end(index);
          return;
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    server,
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
const compressedCache = new Map<string, Buffer>();

/** Text assets go out brotli- or gzip-compressed, as any static host sends them to a phone. */
function compressed(
  file: string,
  data: Buffer,
  accept: string,
): { data: Buffer; encoding?: string } {
  if (!COMPRESSIBLE.has(extname(file)) || data.length < 1024) return { data };
  const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
  if (!encoding) return { data };
  // Keyed by content: index.html and sw.js keep their names across deployments.
  const key = `${encoding}:${createHash('sha1').update(data).digest('hex')}`;
  let out = compressedCache.get(key);
  if (!out) {
    // A middling level: the backend may share this process, and each file is compressed once.
    out =
      encoding === 'br'
        ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6 } })
        : gzipSync(data, { level: 6 });
    compressedCache.set(key, out);
  }
  return { data: out, encoding };
}

async function tryFile(file: string): Promise<Buffer | null> {
  try {
    const s = await stat(file);
    if (!s.isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}
