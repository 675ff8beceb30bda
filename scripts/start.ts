import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { startBackend } from '../server/index';
import { writeLocalEnvFiles } from '../server/env-files';
import { buildApp } from './build-app';
import { makeMemoryRunDir } from './run-dir';
import { serveApp } from './serve-app';
import { startStaffWorker } from './staff-worker';

// `npm start`: the local backend, then the app built and served against it. It prints where
// things are and then only what needs attention; the request log goes to a file.
const root = resolve(import.meta.dirname, '..');
const inMemory = process.env.BACKEND_DATA_DIR === 'memory';

// A request line as the backend writes it; anything else it says is a warning or an error.
const REQUEST_LINE = /^[A-Z]+ \S+ \d{3} \d+ms$/;

function backendLogger(logFile: string, toConsole: boolean): (line: string) => void {
  return (line) => {
    const stamped = `${new Date().toISOString()} ${line}\n`;
    try {
      appendFileSync(logFile, stamped, { mode: 0o600 });
    } catch {
      // A full disk must not stop the backend; the console still gets what matters.
    }
    if (!REQUEST_LINE.test(line)) console.error(`[backend] ${line}`);
    else if (toConsole) console.log(`[backend] ${line}`);
  };
}

/** The .env.admin of an in-memory run also sends the staff's mail to the run's folder. */
function pointOutboxAt(envAdmin: string, outbox: string): void {
  const text = readFileSync(envAdmin, 'utf8');
  if (!/^ADMIN_OUTBOX_DIR=/m.test(text)) appendFileSync(envAdmin, `ADMIN_OUTBOX_DIR=${outbox}\n`);
}

const shown = (path: string) => {
  const r = relative(process.cwd(), path);
  return r === '' || r.startsWith('..') ? path : r;
};

async function main(): Promise<void> {
  // An in-memory run keeps its files out of the checkout, in a private temporary folder.
  const filesDir = inMemory
    ? makeMemoryRunDir(root)
    : resolve(process.env.BACKEND_DATA_DIR ?? '.data');
  const logFile = join(filesDir, 'requests.log');
  const backend = await startBackend({
    logger: backendLogger(logFile, process.env.LOG_REQUESTS === '1'),
    // In memory, the auth server's mail (e-mail change links) lands beside the staff tools' mail.
    ...(inMemory && !process.env.BACKEND_AUTH_OUTBOX_DIR
      ? { auth: { outboxDir: join(filesDir, 'outbox') } }
      : {}),
  });
  const envDir = inMemory ? filesDir : root;
  writeLocalEnvFiles(envDir, backend);
  if (inMemory) pointOutboxAt(join(envDir, '.env.admin'), join(filesDir, 'outbox'));
  const probeUrl = process.env.VITE_PROBE_URL ?? '/probe';
  const distDir = await buildApp({
    // Each in-memory run builds into its own folder, so two starts never empty each other's build.
    outDir: inMemory ? join(filesDir, 'dist') : 'dist',
    envFile: null,
    settings: { VITE_PROBE_URL: probeUrl },
  });
  const app = await serveApp({
    distDir,
    probeUrl,
    port: Number(process.env.APP_PORT ?? 5173),
    host: process.env.APP_HOST ?? '127.0.0.1',
    envText: `SUPABASE_PROJECT_URL=${backend.url}\nSUPABASE_ANON_PUBLIC_KEY=${backend.anonKey}\n`,
  });
  // The console's jobs (temporary passwords, buyers' notices) are done by the worker; without it
  // they would stay queued. WORKER=none leaves it out, for a worker run elsewhere.
  const outboxDir = inMemory
    ? join(filesDir, 'outbox')
    : resolve(root, process.env.ADMIN_OUTBOX_DIR ?? join('.data', 'outbox'));
  const worker =
    process.env.WORKER === 'none'
      ? null
      : startStaffWorker({
          url: backend.url,
          serviceRoleKey: backend.serviceRoleKey,
          outboxDir,
          // Its own start and stop lines would only repeat what this prints.
          onLine: (line, stream) => {
            if (stream === 'stderr') console.error(`[worker] ${line}`);
            else if (!/^Worker (running|stopped)/.test(line)) console.log(`[worker] ${line}`);
          },
        });
  console.log(`Corvellan Investment: ${app.url}`);
  console.log(`Backend:              ${backend.url}`);
  if (inMemory) {
    console.log(`Data in memory; this run's files (.env, outbox, request log) are in ${filesDir}`);
    console.log(`Staff settings:       ${join(envDir, '.env.admin')} (npm run admin finds it)`);
  }
  if (process.env.LOG_REQUESTS !== '1') console.log(`Request log:          ${shown(logFile)}`);
  if (worker) console.log(`Staff worker:         running; its mail goes to ${shown(outboxDir)}`);
  console.log('Press Ctrl+C to stop');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await worker?.stop();
    await app.stop();
    await backend.stop();
    // The keys of an in-memory backend die with it; the mail and the log stay to be read.
    if (inMemory)
      for (const name of ['.env', '.env.admin', 'pid', 'dist'])
        rmSync(join(envDir, name), { force: true, recursive: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
