import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startChildBackend, type ChildBackend } from './testing';

// The backend's pool outlives the connections it holds: a server restart or a dropped database
// ends them under it. An idle connection's error left unheard would crash the whole process, so
// the backend runs in a child here, where a crash shows as its exit, not as a lost test run.

const serverUrl = process.env.TEST_DATABASE_URL;

/** The backend in its own process on `databaseUrl`, its log forwarded to the test. */
const startChild = (databaseUrl: string) =>
  startChildBackend({ databaseUrl, seed: 'demo' }, { log: true });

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
  let child: ChildBackend | undefined;

  afterAll(async () => {
    await child?.stop();
    await admin((c) => c.query(`drop database if exists "${name}" with (force)`));
  });

  // A connection of its own for each request: a kept-alive one may be closed by the server while
  // the test waits for the log, and reusing it would fail the request, not the backend.
  function tierList(c: ChildBackend): Promise<number> {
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

    await c.stop();
    expect(await c.exit).toBe(0);
  }, 60_000);
});
