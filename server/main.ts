// `npm run backend`: the local backend alone, with the settings of the environment.
import { resolve } from 'node:path';
import { writeLocalEnvFiles } from './env-files';
import { startBackend } from './index';

async function main(): Promise<void> {
  const backend = await startBackend();
  // Runs after the start because an in-memory backend has new keys each time, which make existing
  // files stale.
  const written = writeLocalEnvFiles(resolve(import.meta.dirname, '..'), backend);
  console.log(`Local backend: ${backend.url}`);
  console.log(`anon key:         ${backend.anonKey}`);
  console.log(`service-role key: ${backend.serviceRoleKey}`);
  if (written.length > 0) console.log(`Wrote ${written.join(' and ')}`);
  let stopping = false;
  const stop = (): void => {
    // Each handler fires once, but SIGINT may be followed by SIGTERM; the flag keeps the second
    // from starting another shutdown.
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A failed start or env file write ends here, with exit code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
