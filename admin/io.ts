import type { MemoryRun } from '../scripts/run-dir';

/** Where the command line reads its settings and writes its output; tests pass their own. */
export interface AdminIo {
  env: Record<string, string | undefined>;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  cwd: string;
  /** Settings to fall back on when the working folder has no .env.admin: an in-memory npm start's. */
  fallbackEnvFile?: string;
  /** The running in-memory npm starts of this checkout, to fall back on (takes over fallbackEnvFile). */
  memoryRuns?: readonly MemoryRun[];
  /** Asks the person at the terminal; absent when no one can answer. */
  ask?: (question: string) => string;
}

/** A request the data or the rules do not allow; the command ends with exit status 1. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

/** A command given wrongly (a bad value, missing settings); the command ends with exit status 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;
