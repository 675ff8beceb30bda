import { resolve } from 'node:path';
import { liveMemoryRuns } from '../scripts/run-dir';
import { askAtTerminal } from './config';
import { runAdmin } from './run-admin';

// An in-memory npm start keeps its .env.admin in a private temporary folder of its own.
const root = resolve(import.meta.dirname, '..');

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  cwd: process.cwd(),
  memoryRuns: liveMemoryRuns(root),
  ...(process.stdin.isTTY && process.stderr.isTTY ? { ask: askAtTerminal } : {}),
});
