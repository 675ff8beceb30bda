/*
 * Builds the app once into a temporary folder and checks the files that come out of it, so what is
 * tested is what gets served. The hook writes a .env holding both public and secret keys and
 * passes it to buildApp, then keeps the returned folder in outDir. The tests only read that
 * folder, so they share the one build and can run in any order.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build-app';
import { buildManifestPath } from './build-manifest';
import { inlineScriptHashes, metaPolicyOf, policyMetaTag } from './security-headers';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let outDir = '';
// A full production build takes far longer than a hook's default time limit, hence the 120
// seconds.
beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'corvellan-build-'));
  const envFile = join(work, '.env');
  writeFileSync(
    envFile,
    [
      'SUPABASE_PROJECT_URL=https://project-ref.supabase.co',
      'SUPABASE_ANON_PUBLIC_KEY=anon.public.key',
      'SUPABASE_SERVICE_ROLE_KEY=service-role-sentinel-6b1f',
      'BACKEND_JWT_SECRET=jwt-secret-sentinel-93ac',
    ].join('\n'),
  );
  outDir = await buildApp({
    outDir: join(work, 'dist'),
    envFile,
    settings: { VITE_PROBE_URL: 'https://probe.example.net/generate_204' },
  });
}, 120_000);

describe('the built app', () => {
  it('carries the two public keys and nothing else from .env', () => {
    const files = filesUnder(outDir);
    // latin1 turns every byte into one character, so fonts and images can be searched along with
    // the text, and an ASCII key is found wherever it lies.
    const everything = files.map((f) => readFileSync(f, 'latin1')).join('\n');
    expect(everything).not.toContain('service-role-sentinel-6b1f');
    expect(everything).not.toContain('jwt-secret-sentinel-93ac');
    expect(everything).not.toContain('SUPABASE_SERVICE_ROLE_KEY');
    expect(readFileSync(join(outDir, 'app.env'), 'utf8')).toBe(
      'SUPABASE_PROJECT_URL=https://project-ref.supabase.co\nSUPABASE_ANON_PUBLIC_KEY=anon.public.key\n',
    );
  });

  it('ships its security headers in _headers, allowing the boot scripts by hash and the backend', () => {
    const text = readFileSync(join(outDir, '_headers'), 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('/*');
    const headers = Object.fromEntries(
      lines.slice(1).map((l) => {
        const at = l.indexOf(': ');
        return [l.slice(0, at).trim(), l.slice(at + 2)];
      }),
    );
    expect(headers).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
    });
    const csp = String(headers['Content-Security-Policy']);
    const hashes = inlineScriptHashes(readFileSync(join(outDir, 'index.html'), 'utf8'));
    // Adding or removing an inline script in index.html changes this count.
    expect(hashes).toHaveLength(3);
    expect(csp).toContain(`script-src 'self' ${hashes.join(' ')};`);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The backend's origin appears twice, as https and as wss; the probe address comes from the
    // build settings. The closing ";" makes an extra source fail the test.
    expect(csp).toContain(
      "connect-src 'self' https://project-ref.supabase.co wss://project-ref.supabase.co https://probe.example.net/generate_204;",
    );
    // The next test relies on frame-ancestors coming last: it rebuilds the header as the meta
    // policy plus this ending. Browsers ignore the directive in a <meta> tag.
    expect(csp).toMatch(/frame-ancestors 'none'$/);
  });

  it('gives the Android package the same policy as a <meta> tag, less frame-ancestors', () => {
    const rules = readFileSync(join(outDir, '_headers'), 'utf8');
    const meta = metaPolicyOf(rules);
    expect(rules).toContain(`Content-Security-Policy: ${meta}; frame-ancestors 'none'\n`);
    expect(meta).not.toContain('frame-ancestors');
    expect(policyMetaTag(meta)).toBe(
      `<meta http-equiv="Content-Security-Policy" content="${meta}" />`,
    );
  });

  it('keeps the build manifest beside the served folder, not in it', () => {
    // Vite's default place for a manifest is .vite inside the output folder.
    expect(existsSync(join(outDir, '.vite'))).toBe(false);
    expect(filesUnder(outDir).filter((f) => f.endsWith('manifest.json'))).toEqual([]);
    const manifest = JSON.parse(readFileSync(buildManifestPath(outDir), 'utf8')) as Record<
      string,
      { isEntry?: boolean }
    >;
    expect(Object.values(manifest).some((c) => c.isEntry)).toBe(true);
  });
});
