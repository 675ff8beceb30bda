import { join, resolve } from 'node:path';
import { isPrivateDir, memoryRunDir } from '../scripts/run-dir';
import { runAdmin } from './run-admin';

// An in-memory npm start keeps its .env.admin in a temporary folder; only a private one is trusted.
const runDir = memoryRunDir(resolve(import.meta.dirname, '..'));

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  cwd: process.cwd(),
  ...(isPrivateDir(runDir) ? { fallbackEnvFile: join(runDir, '.env.admin') } : {}),
});
