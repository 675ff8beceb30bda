import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnvText } from '../common/env-text';
import type { RunningBackend } from './index';

/**
 * Writes the app's `.env` (URL and anon key) and `.env.admin` (URL and service-role key) in dir when
 * missing, or when they point at this backend's URL with stale keys (an in-memory backend's keys
 * change per start). Files that point elsewhere (a hosted project) are left alone.
 * Returns the names of the files written.
 */
export function writeLocalEnvFiles(
  dir: string,
  b: Pick<RunningBackend, 'url' | 'anonKey' | 'serviceRoleKey'>,
): string[] {
  const files: [string, string, string][] = [
    ['.env', 'SUPABASE_ANON_PUBLIC_KEY', b.anonKey],
    ['.env.admin', 'SUPABASE_SERVICE_ROLE_KEY', b.serviceRoleKey],
  ];
  const written: string[] = [];
  for (const [name, keyName, key] of files) {
    const path = join(dir, name);
    if (existsSync(path)) {
      const current = parseEnvText(readFileSync(path, 'utf8'));
      if (current.get('SUPABASE_PROJECT_URL') !== b.url || current.get(keyName) === key) continue;
    }
    writeFileSync(path, `SUPABASE_PROJECT_URL=${b.url}\n${keyName}=${key}\n`, {
      mode: name === '.env.admin' ? 0o600 : 0o644,
    });
    written.push(name);
  }
  return written;
}
