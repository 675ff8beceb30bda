import { build } from 'vite';
import { resolve } from 'node:path';

export interface BuildOptions {
  outDir?: string;
  /** The env file whose public keys go into the bundle's `app.env`; none for a served config. */
  envFile?: string | null;
  /** Build settings (VITE_*). */
  settings?: Record<string, string>;
}

/** Builds the static app; used by `npm start`, the browser journeys and the benchmarks. */
export async function buildApp(opts: BuildOptions = {}): Promise<string> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, opts.outDir ?? 'dist');
  const saved = { ...process.env };
  try {
    // Test runners set NODE_ENV=test, which would make Vite build the development bundle.
    process.env.NODE_ENV = 'production';
    process.env.APP_ENV_FILE =
      opts.envFile === null ? '/nonexistent/.env' : (opts.envFile ?? '.env');
    for (const [k, v] of Object.entries(opts.settings ?? {})) process.env[k] = v;
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
  return outDir;
}
