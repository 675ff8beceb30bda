import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What the backend and the staff command line keep in the data folder, besides its own files. */
const OWN_FOLDERS = new Set(['pgdata', 'outbox']);

/**
 * The data folder 700 and the backend's files in it 600, all the way down its own folders. The
 * store holds password hashes, identity and bank details; PGlite writes its files world-readable
 * (666), whatever the umask, so every start mends what it and older versions left. Other folders
 * a user keeps there are not walked (the folder's own mode already closes them); links are never
 * followed.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    const path = join(dataDir, entry.name);
    if (entry.isFile()) chmodSync(path, 0o600);
    else if (entry.isDirectory() && OWN_FOLDERS.has(entry.name)) makePrivate(path);
  }
}

function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}
