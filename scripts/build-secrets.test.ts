import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build-app';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('the built app', () => {
  it('carries the two public keys and nothing else from .env', async () => {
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
    const outDir = await buildApp({ outDir: join(work, 'dist'), envFile });

    const files = filesUnder(outDir);
    const everything = files.map((f) => readFileSync(f, 'latin1')).join('\n');
    expect(everything).not.toContain('service-role-sentinel-6b1f');
    expect(everything).not.toContain('jwt-secret-sentinel-93ac');
    expect(everything).not.toContain('SUPABASE_SERVICE_ROLE_KEY');
    expect(readFileSync(join(outDir, 'app.env'), 'utf8')).toBe(
      'SUPABASE_PROJECT_URL=https://project-ref.supabase.co\nSUPABASE_ANON_PUBLIC_KEY=anon.public.key\n',
    );
  }, 120_000);
});
