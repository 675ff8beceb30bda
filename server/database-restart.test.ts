import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

// The backend's pool outlives the connections it holds: a server restart or a dropped database
// ends them under it. An idle connection's error left unheard would crash the whole process, so
// the backend runs in a child here, where a crash shows as its exit, not as a lost test run.

const serverUrl = process.env.TEST_DATABASE_URL;

interface Child {
  url: string;
  anonKey: string;
  lines: string[];
  /** Resolves once the log holds `count` lines that contain `text`. */
  logged(text: string, count: number): Promise<void>;
  exit: Promise<number | null>;
  stop(): void;
}

function startChild(databaseUrl: string): Promise<Child> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'test-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      TEST_DATABASE_URL: '',
      TEST_BACKEND_FORWARD_LOG: '1',
      TEST_BACKEND_OPTIONS: JSON.stringify({ databaseUrl, seed: 'demo' }),
    },
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const exit = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return new Promise((ok, fail) => {
    void exit.then((code) => fail(new Error(`backend exited early (${code})`)));
    child.on('message', (raw) => {
      const m = raw as { type: string; line?: string; url?: string; anonKey?: string };
      if (m.type === 'log' && m.line) {
        lines.push(m.line);
        for (const w of waiters.splice(0)) w();
      } else if (m.type === 'failed') fail(new Error(JSON.stringify(m)));
      else if (m.type === 'ready')
        ok({
          url: m.url ?? '',
          anonKey: m.anonKey ?? '',
          lines,
          exit,
          logged(text, count) {
            return new Promise<void>((done) => {
              const check = () => {
                if (lines.filter((l) => l.includes(text)).length >= count) done();
                else waiters.push(check);
              };
              check();
            });
          },
          stop: () => {
            if (child.connected) child.send({ type: 'stop' });
          },
        });
    });
  });
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

describe.skipIf(!serverUrl)('a backend whose database goes away under its pool', () => {
  const name = `restart_${randomBytes(6).toString('hex')}`;
  let child: Child | undefined;

  afterAll(async () => {
    child?.stop();
    await child?.exit;
    await admin((c) => c.query(`drop database if exists "${name}" with (force)`));
  });

  // A connection of its own for each request: a kept-alive one may be closed by the server while
  // the test waits for the log, and reusing it would fail the request, not the backend.
  function tierList(c: Child): Promise<number> {
    return new Promise((ok, fail) => {
      const req = request(
        `${c.url}/rest/v1/tiers?select=id`,
        { agent: false, headers: { apikey: c.anonKey } },
        (res) => {
          res.resume();
          res.on('end', () => ok(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end();
    });
  }

  it('survives its connections being ended and its database dropped, and reconnects', async () => {
    await admin((c) => c.query(`create database "${name}"`));
    const url = new URL(serverUrl ?? '');
    url.pathname = `/${name}`;
    const c = await startChild(url.toString());
    child = c;
    // Several requests at once leave several idle connections in the pool.
    expect(await Promise.all(Array.from({ length: 6 }, () => tierList(c)))).toEqual(
      Array(6).fill(200),
    );

    // As a server restart does: every session of the database ended by the administrator.
    await admin((a) =>
      a.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]),
    );
    await c.logged('database connection lost: 57P01', 1);
    expect(await tierList(c)).toBe(200);

    // Dropped with its connections still pooled, as the test kits do after each suite.
    const lost = c.lines.filter((l) => l.includes('57P01')).length;
    await admin((a) => a.query(`drop database "${name}" with (force)`));
    await c.logged('database connection lost: 57P01', lost + 1);
    // The database is gone: the request is answered with its error, not left hanging.
    expect(await tierList(c)).toBeGreaterThanOrEqual(400);

    c.stop();
    expect(await c.exit).toBe(0);
  }, 60_000);
});
