/*
 * Runs the start script as a child process with its data in memory and checks what it prints,
 * which files it writes and how it ends. The child's output gathers in strings that the test
 * polls. The steps build on each other: the printed folder leads to the settings file, the staff
 * command line then uses that file while the backend is up, and the interrupt comes last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the
 * socket is closed, so that the child can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/** What an in-memory run must leave alone: the checkout's own settings and data folder. */
function checkoutState(): Record<string, number | null> {
  // A missing entry is null and an existing one its modification time, so creating, deleting or
  // rewriting one of them shows up when two states are compared.
  const state: Record<string, number | null> = {};
  for (const name of ['.env', '.env.admin', '.data']) {
    state[name] = existsSync(join(root, name)) ? statSync(join(root, name)).mtimeMs : null;
  }
  return state;
}

interface Run {
  child: ChildProcess;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
}

/**
 * The output is handed out through functions because the strings keep growing; each call returns
 * the text received so far.
 */
function run(args: string[], env: Record<string, string>, cwd = root): Run {
  let out = '';
  let err = '';
  const child = spawn(process.execPath, [tsx, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  // The code is null when a signal ended the process, so expecting 0 also proves that it exited by
  // itself.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Looks every 100 ms and throws with the name of the awaited thing. The default of 150 s stays
 * below the test's own 240 s, so a stuck start is reported by name.
 */
async function until(check: () => boolean, what: string, ms = 150_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start with the data in memory', () => {
  it('prints where things are and then stays quiet, and keeps its files out of the checkout, where the staff command line finds them', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'start-'));
    const before = checkoutState();
    const [appPort, backendPort] = [await freePort(), await freePort()];
    // These override the variables of the surrounding shell; the empty LOG_REQUESTS keeps a 1 set
    // there from sending request lines to the console.
    const env = {
      TMPDIR: tmp,
      BACKEND_DATA_DIR: 'memory',
      APP_PORT: String(appPort),
      BACKEND_PORT: String(backendPort),
      LOG_REQUESTS: '',
    };
    const start = run(['scripts/start.ts'], env);
    try {
      // An early exit ends the wait too, so a failed start shows in the expectations below instead
      // of running into the timeout.
      await until(
        () => start.out().includes('Press Ctrl+C to stop\n') || start.child.exitCode !== null,
        'the start',
      );
      // The folder's name is known only from the output. Without a match it is empty and the next
      // expectation fails.
      const dir =
        /^Data in memory; this run's files \(\.env, outbox, request log\) are in (.+)$/m.exec(
          start.out(),
        )?.[1] ?? '';
      expect(dir.startsWith(tmp)).toBe(true);
      expect(start.out().split('\n')).toEqual([
        `Corvellan Investment: http://127.0.0.1:${appPort}`,
        `Backend:              http://127.0.0.1:${backendPort}`,
        `Data in memory; this run's files (.env, outbox, request log) are in ${dir}`,
        `Staff settings:       ${join(dir, '.env.admin')} (npm run admin finds it)`,
        `Request log:          ${join(dir, 'requests.log')}`,
        `Staff worker:         running; its mail goes to ${join(dir, 'outbox')}`,
        'Press Ctrl+C to stop',
        '',
      ]);
      // Nothing from the build either: its warnings are dealt with.
      expect(start.err()).toBe('');
      // The folder is open to its owner alone; the mask 0o077 picks out the rights of group and
      // others, which must all be off.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, '.env.admin')).mode & 0o077).toBe(0);
      expect(readFileSync(join(dir, '.env.admin'), 'utf8')).toContain(
        `ADMIN_OUTBOX_DIR=${join(dir, 'outbox')}\n`,
      );

      expect((await fetch(`http://127.0.0.1:${backendPort}/rest/v1/tiers?select=id`)).status).toBe(
        401,
      );
      // The backend logs a request after sending its reply, so the line may not be there yet when
      // fetch returns.
      await until(
        () =>
          existsSync(join(dir, 'requests.log')) &&
          readFileSync(join(dir, 'requests.log'), 'utf8').includes('GET /rest/v1/tiers 401'),
        'the request log',
      );
      expect(start.out()).not.toContain('/rest/v1/tiers');

      // From a folder without .env.admin, the staff command line uses the run's.
      const admin = run(
        [join(root, 'admin', 'main.ts'), 'tiers', 'list', '--json'],
        { TMPDIR: tmp },
        tmp,
      );
      expect(await admin.exited).toBe(0);
      expect(admin.err()).toBe(
        `Using the settings of the running in-memory npm start: ${join(dir, '.env.admin')}\n`,
      );
      expect((JSON.parse(admin.out()) as unknown[]).length).toBeGreaterThan(0);

      start.child.kill('SIGINT');
      expect(await start.exited).toBe(0);
      // The keys died with the backend; the log stays to be read.
      expect([
        existsSync(join(dir, '.env')),
        existsSync(join(dir, '.env.admin')),
        existsSync(join(dir, 'requests.log')),
      ]).toEqual([false, false, true]);
      expect(checkoutState()).toEqual(before);
    } finally {
      // After a failed expectation the child may still be running; one that has already exited is
      // not affected.
      start.child.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 240_000);
});
