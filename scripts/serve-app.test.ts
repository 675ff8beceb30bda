/*
 * Runs the app server on a throwaway build folder and checks its answers over real HTTP: status
 * codes, security headers, path normalisation and allowed methods. One server and one folder are
 * set up before the tests and shared by them; the tests only send requests. The expected script
 * hashes come from the function the server itself uses, so what is checked is that they reach the
 * header, not how they are computed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp, type ServedApp } from './serve-app';
import { inlineScriptHashes } from './security-headers';

/**
 * Two scripts are inline and one has a src, so the policy must carry exactly two hashes.
 */
const INDEX = `<!doctype html><html><head><script>window.__boot = 1;</script>
<script type="module" src="/assets/app.js"></script></head>
<body><div id="root"></div><script>document.title = 'x';</script></body></html>`;

let dist = '';
let app: ServedApp;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvellan-serve-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  // The tests look for this text, with its space, in response bodies; the server's own headers
  // come from its code, not from this file.
  writeFileSync(join(dist, '_headers'), '/*\n  X-Frame-Options: DENY\n');
  // Without a port the system picks a free one, which app.url carries. Without a probeUrl the
  // probe is a path of the same origin and adds nothing to connect-src.
  app = await serveApp({
    distDir: dist,
    envText: 'SUPABASE_PROJECT_URL=http://127.0.0.1:54321\nSUPABASE_ANON_PUBLIC_KEY=k\n',
  });
});
afterAll(async () => {
  // The app is still unset if the setup failed before the server was up.
  await app?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app server', () => {
  // A missing path falls back to the start page only without an extension: tier_1 gets 200,
  // gone.js gets 404.
  it.each<[string, string, number]>([
    ['the start page', '/', 200],
    ['a route of the app', '/tier-details/tier_1', 200],
    ['a script', '/assets/app.js', 200],
    ['a missing file', '/assets/gone.js', 404],
    ['a broken escape', '/%zz', 400],
    ['a broken escape in a route', '/home%E0%A4%A', 400],
    ['the probe', '/probe', 204],
    ['the configuration', '/app.env', 200],
  ])('answers %s (%s) with %i and the security headers', async (_what, path, status) => {
    const res = await fetch(app.url + path);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect({
      nosniff: res.headers.get('x-content-type-options'),
      frame: res.headers.get('x-frame-options'),
      referrer: res.headers.get('referrer-policy'),
    }).toEqual({ nosniff: 'nosniff', frame: 'DENY', referrer: 'strict-origin-when-cross-origin' });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(`script-src 'self' ${inlineScriptHashes(INDEX).join(' ')};`);
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321;");
    expect(csp).toContain("frame-ancestors 'none'");
  });

  // Each path ends up at the start page with status 200, so only the body can show that the rules
  // stayed hidden.
  it.each(['/_headers', '/x/..%2F_headers', '/%2F_headers', '/assets/..%2F_headers', '//_headers'])(
    "keeps the static hosts' header rules to itself: %s",
    async (path) => {
      const res = await fetch(app.url + path);
      expect(await res.text()).not.toContain('X-Frame-Options: DENY');
    },
  );

  // The last path normalises to a place outside the build folder, hence 400 and an empty body.
  it.each([
    ['/%2Fassets/app.js', 200, 'console.log(1);'],
    ['/x/..%2Fassets%2Fapp.js', 200, 'console.log(1);'],
    ['/..%2F..%2Fetc%2Fpasswd', 400, ''],
  ])('reads %s by its normalised path: %i', async (path, status, body) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])(
    'answers %s with 405 and the methods it allows',
    async (method) => {
      const { request } = await import('node:http');
      // fetch refuses TRACE, so the request goes out by hand.
      const res = await new Promise<{ status: number; allow: string; body: string }>((ok, fail) => {
        const req = request(app.url + '/', { method }, (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString()));
          r.on('end', () =>
            ok({ status: r.statusCode ?? 0, allow: String(r.headers.allow), body }),
          );
        });
        req.on('error', fail);
        req.end();
      });
      expect(res.status).toBe(405);
      expect(res.allow).toBe('GET, HEAD');
      expect(res.body).not.toContain('<div id="root">');
    },
  );

  it('answers HEAD as GET, without a body', async () => {
    const res = await fetch(`${app.url}/tier-details/tier_1`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe('');
  });
});
