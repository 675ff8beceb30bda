import { fileURLToPath } from 'node:url';
import type { BackendOptions, RunningBackend } from '../index';
import { startTestBackend } from '../testing';

/** The backend's own small schema (not the app's), so these suites do not depend on it. */
export const FIXTURE_MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));

export function startFixtureBackend(opts: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  return startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, ...opts });
}
