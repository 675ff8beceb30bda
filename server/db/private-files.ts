import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Folders 700 and files 600 all the way down. The store holds password hashes, identity and bank
 * details; PGlite writes its files world-readable (666), whatever the umask, so every start mends
 * what it and older versions left. Links are left alone, never followed.
 */
export function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}
