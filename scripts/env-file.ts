import { readFileSync, existsSync } from 'node:fs';
// With its extension, since the Vite config loads this file too.
import { parseEnvText } from '../common/env-text.ts';

export { parseEnvText };

/** The only keys of `.env` that may ever reach the browser. */
export const PUBLIC_ENV_KEYS = ['SUPABASE_PROJECT_URL', 'SUPABASE_ANON_PUBLIC_KEY'] as const;

/** The browser's copy of the configuration: the public keys only, as NAME=value lines. */
export function publicEnvText(values: Map<string, string>): string {
  return PUBLIC_ENV_KEYS.filter((k) => values.has(k))
    .map((k) => `${k}=${values.get(k) ?? ''}`)
    .join('\n')
    .concat('\n');
}

export function readEnvFile(path: string): Map<string, string> {
  return existsSync(path) ? parseEnvText(readFileSync(path, 'utf8')) : new Map();
}
