import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { readEnvFile } from './env-file';

/**
 * The stem of the temporary folders of in-memory `npm start`s of the checkout at root: one per
 * user and checkout, so that `npm run admin` finds the runs of its own checkout. Each run adds
 * a suffix of its own, so two runs never share their .env files, outbox, log or build.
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

const PID_FILE = 'pid';

/** Makes a new private folder for this in-memory run, marked with this process as its owner. */
export function makeMemoryRunDir(root: string): string {
  // mkdtemp makes the folder itself, 0700, under a name no one could have set up beforehand.
  const dir = mkdtempSync(`${memoryRunDir(root)}-`);
  if (!isPrivateDir(dir)) throw new Error(`${dir} is not a private folder of this user.`);
  writeFileSync(join(dir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
  return dir;
}

/** A running in-memory start of this checkout, as the staff command line lists it. */
export interface MemoryRun {
  dir: string;
  envAdmin: string;
  backendUrl: string;
  startedAt: Date;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The in-memory starts of the checkout at root that are still running, oldest first. */
export function liveMemoryRuns(root: string): MemoryRun[] {
  const stem = memoryRunDir(root);
  let names: string[];
  try {
    names = readdirSync(dirname(stem));
  } catch {
    return [];
  }
  const runs: MemoryRun[] = [];
  for (const name of names) {
    if (!name.startsWith(`${basename(stem)}-`)) continue;
    const dir = join(dirname(stem), name);
    if (!isPrivateDir(dir)) continue;
    try {
      const pid = Number(readFileSync(join(dir, PID_FILE), 'utf8').trim());
      const envAdmin = join(dir, '.env.admin');
      if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) continue;
      const backendUrl = readEnvFile(envAdmin).get('SUPABASE_PROJECT_URL');
      if (!backendUrl) continue;
      runs.push({ dir, envAdmin, backendUrl, startedAt: lstatSync(join(dir, PID_FILE)).mtime });
    } catch {
      // Starting or stopping: its files are not all there.
    }
  }
  return runs.sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}
