import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * The temporary folder of an in-memory `npm start` of the checkout at root: its .env files, outbox
 * and request log. One name per user and checkout, so that `npm run admin` finds it.
 */
export function memoryRunDir(root: string): string {
  const checkout = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return join(tmpdir(), `corvellan-${userInfo().uid}-${checkout}`);
}

/**
 * True when dir is a real folder of this user that no one else can read or write. The name is
 * guessable and the temporary folder shared, so anything else (a link, someone else's folder)
 * could be a trap set for the service-role key.
 */
export function isPrivateDir(dir: string): boolean {
  try {
    const s = lstatSync(dir);
    return (
      s.isDirectory() && !s.isSymbolicLink() && s.uid === userInfo().uid && (s.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

/** Makes the in-memory run's folder, or refuses one that is not private. */
export function makeMemoryRunDir(root: string): string {
  const dir = memoryRunDir(root);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!isPrivateDir(dir)) {
    throw new Error(
      `${dir} exists but is not a private folder of this user; remove it, or set BACKEND_DATA_DIR to a folder.`,
    );
  }
  return dir;
}
