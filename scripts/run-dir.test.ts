/*
 * Checks the temporary folders of in-memory starts at three levels: the test for a private folder,
 * the listing of live runs, and two real starts side by side. The first two work on folders made
 * by hand, with process ids and settings files written to suit each case. The last spawns
 * scripts/start.ts twice and runs the staff command line against both. TMPDIR is pointed at a
 * fresh folder for the listing and the real starts, so runs already on the machine do not show up.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isPrivateDir, liveMemoryRuns, makeMemoryRunDir, memoryRunDir } from './run-dir';

describe("an in-memory start's folder", () => {
  const base = mkdtempSync(join(tmpdir(), 'run-dir-'));
  // chmod sets the mode exactly, whereas a mode given to mkdir is cut down by the umask.
  const made = (name: string, mode: number) => {
    const dir = join(base, name);
    mkdirSync(dir);
    chmodSync(dir, mode);
    return dir;
  };

  // Any bit for group or others is enough to refuse: 0755 leaves 055 under the 077 mask, and 0733
  // leaves 033. The folders are made inside functions, so each exists only once its case runs.
  it.each([
    ['a folder only its owner can use', true, () => made('private', 0o700)],
    ['a folder others can read', false, () => made('shared', 0o755)],
    ['a folder others can write', false, () => made('open', 0o733)],
    [
      'a link to a private folder',
      false,
      () => {
        // The target would pass by itself; the link is refused because lstat looks at the link and
        // does not follow it.
        const link = join(base, 'link');
        symlinkSync(made('target', 0o700), link);
        return link;
      },
    ],
    ['a folder that does not exist', false, () => join(base, 'missing')],
  ])('%s: trusted %s', (_case, trusted, dir) => {
    expect(isPrivateDir(dir())).toBe(trusted);
  });

  it('is one name per checkout, in the temporary folder', () => {
    expect(memoryRunDir('/work/a')).toBe(memoryRunDir('/work/a'));
    expect(memoryRunDir('/work/a')).not.toBe(memoryRunDir('/work/b'));
    expect(memoryRunDir('/work/a').startsWith(tmpdir())).toBe(true);
  });
});

describe('the in-memory runs of a checkout', () => {
  let tmp = '';
  const saved = process.env.TMPDIR;
  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'runs-'));
    // tmpdir() reads TMPDIR at each call, so setting it here moves the folders that run-dir.ts
    // makes and lists.
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(tmp, { recursive: true, force: true });
  });

  // liveMemoryRuns reads the backend's address from this file and skips a run without one. Nothing
  // listens on these ports, and nothing connects to them.
  const settle = (dir: string, port: number) =>
    writeFileSync(
      join(dir, '.env.admin'),
      `SUPABASE_PROJECT_URL=http://127.0.0.1:${port}\nSUPABASE_SERVICE_ROLE_KEY=k\n`,
    );

  it('gives each run a private folder of its own, and lists the live ones of this checkout only', () => {
    const [a, b] = [makeMemoryRunDir('/work/a'), makeMemoryRunDir('/work/a')];
    expect(a).not.toBe(b);
    expect([isPrivateDir(a), isPrivateDir(b)]).toEqual([true, true]);
    settle(a, 7001);
    settle(b, 7002);
    const elsewhere = makeMemoryRunDir('/work/other');
    settle(elsewhere, 7003);
    // A run that died without cleaning up, and one still starting (no .env.admin yet).
    const dead = makeMemoryRunDir('/work/a');
    settle(dead, 7004);
    // This number is beyond the largest process id Linux hands out, so the signal sent to it finds
    // no process and the run counts as dead.
    writeFileSync(join(dead, 'pid'), '999999999\n');
    makeMemoryRunDir('/work/a');
    // Someone else's folder under the same name is never trusted.
    const trap = `${memoryRunDir('/work/a')}-trap`;
    // The name passes the prefix check and the process id below is a live one, so the folder's
    // mode is what keeps it off the list.
    mkdirSync(trap, { mode: 0o755 });
    settle(trap, 7005);
    writeFileSync(join(trap, 'pid'), `${process.pid}\n`);

    // Both sides are sorted because two runs made in quick succession may carry the same start
    // time.
    expect(
      liveMemoryRuns('/work/a')
        .map((r) => [r.dir, r.backendUrl])
        .sort(),
    ).toEqual(
      [
        [a, 'http://127.0.0.1:7001'],
        [b, 'http://127.0.0.1:7002'],
      ].sort(),
    );
  });
});

describe('two in-memory starts from one checkout at once', () => {
  const root = resolve(import.meta.dirname, '..');
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // Port 0 lets the system pick a free port. The listener is closed before the number is handed
  // on, so that the start can bind it.
  const freePort = () =>
    new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => ok(port));
      });
    });
  // With stdin ignored the child has no terminal to ask at. The output is returned through
  // functions because the strings are replaced as data arrives, and the exit is listened for from
  // the outset so that an early one is not missed.
  const run = (args: string[], env: Record<string, string>, cwd = root) => {
    let out = '';
    let err = '';
    const child = spawn(process.execPath, [tsx, ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    return { child, out: () => out, err: () => err, exited };
  };

  it('both come up, each with its own files and build; the staff command line asks which; stopping one leaves the other', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'two-starts-'));
    // Start i takes ports 2i and 2i + 1 of this list: the second start serves the app on ports[2]
    // and its backend on ports[3].
    const ports = await Promise.all([1, 2, 3, 4].map(freePort));
    const starts = [0, 1].map((i) =>
      run(['scripts/start.ts'], {
        TMPDIR: tmp,
        BACKEND_DATA_DIR: 'memory',
        APP_PORT: String(ports[2 * i]),
        BACKEND_PORT: String(ports[2 * i + 1]),
        LOG_REQUESTS: '',
      }),
    );
    try {
      await vi.waitFor(
        () => {
          for (const s of starts) {
            if (s.child.exitCode !== null) throw new Error(`a start ended: ${s.err()}`);
            expect(s.out()).toContain('Press Ctrl+C to stop');
          }
        },
        { timeout: 200_000, interval: 200 },
      );
      // Each start prints its own folder. A missing line gives an empty string for both, which the
      // comparison below rejects.
      const dirs = starts.map(
        (s) =>
          /this run's files \(\.env, outbox, request log\) are in (.+)$/m.exec(s.out())?.[1] ?? '',
      );
      expect(dirs[0]).not.toBe(dirs[1]);
      for (const [i, dir] of dirs.entries()) {
        expect(readFileSync(join(dir, '.env.admin'), 'utf8')).toContain(
          `SUPABASE_PROJECT_URL=http://127.0.0.1:${ports[2 * i + 1]}\n`,
        );
        expect(existsSync(join(dir, 'dist', 'index.html'))).toBe(true);
        const page = await fetch(`http://127.0.0.1:${ports[2 * i]}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      }

      // No terminal to ask at: it names both runs and acts on neither.
      const unsure = run(
        [join(root, 'admin', 'main.ts'), 'tiers', 'list', '--json'],
        { TMPDIR: tmp },
        tmp,
      );
      expect(await unsure.exited).toBe(2);
      expect(unsure.err()).toContain('2 in-memory npm starts of this checkout are running:');
      for (const dir of dirs) expect(unsure.err()).toContain(dir);
      expect(unsure.out()).toBe('');

      // SIGINT is what Ctrl+C sends. The run must exit with 0 and take its .env.admin with it,
      // while the other run's file stays.
      starts[0]!.child.kill('SIGINT');
      expect(await starts[0]!.exited).toBe(0);
      expect(existsSync(join(dirs[0]!, '.env.admin'))).toBe(false);
      expect(existsSync(join(dirs[1]!, '.env.admin'))).toBe(true);

      // One run left: the command line uses it.
      const sure = run(
        [join(root, 'admin', 'main.ts'), 'tiers', 'list', '--json'],
        { TMPDIR: tmp },
        tmp,
      );
      expect(await sure.exited).toBe(0);
      expect(sure.err()).toBe(
        `Using the settings of the running in-memory npm start: ${join(dirs[1]!, '.env.admin')}\n`,
      );
    } finally {
      // Reached on failure as well. Killing a start that has already exited does nothing, so both
      // can be signalled alike.
      for (const s of starts) s.child.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 300_000);
});
