import { resolve } from 'node:path';
import { startBackend } from '../server/index';
import { writeLocalEnvFiles } from '../server/env-files';
import { buildApp } from './build-app';
import { serveApp } from './serve-app';

// `npm start`: the local backend, then the app built and served against it.
const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const backend = await startBackend({ logger: (line) => console.log(`[backend] ${line}`) });
  const written = writeLocalEnvFiles(root, backend);
  if (written.length > 0) console.log(`Wrote ${written.join(' and ')}`);
  console.log(`Backend: ${backend.url}`);
  console.log('Building the app…');
  const probeUrl = process.env.VITE_PROBE_URL ?? '/probe';
  const distDir = await buildApp({ outDir: 'dist', envFile: null, settings: { VITE_PROBE_URL: probeUrl } });
  const app = await serveApp({
    distDir,
    probeUrl,
    port: Number(process.env.APP_PORT ?? 5173),
    host: process.env.APP_HOST ?? '127.0.0.1',
    envText: `SUPABASE_PROJECT_URL=${backend.url}\nSUPABASE_ANON_PUBLIC_KEY=${backend.anonKey}\n`,
  });
  console.log(`\nCorvellan Investment is running at ${app.url}\n`);
  const stop = async () => {
    await app.stop();
    await backend.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
