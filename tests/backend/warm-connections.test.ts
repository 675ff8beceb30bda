/*
 * Checks that the backend has its database connections open before any request and reuses them for
 * requests made in turn. It compares the start times of the server's connections before and after
 * 20 reads, and runs only when TEST_DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { RunningBackend } from '../../server/index';
import { nodeClient, startTestBackend } from '../../server/testing';

// Connections are a PostgreSQL server's: the embedded store has one, in the process.
const onServer = process.env.TEST_DATABASE_URL ? describe : describe.skip;

let b: RunningBackend;
beforeAll(async () => {
  if (process.env.TEST_DATABASE_URL) b = await startTestBackend();
});
afterAll(() => b?.stop());

/** The backend's connections to its database, by when each was opened. */
async function connections(): Promise<string[]> {
  // A separate connection, so that looking does not go through the backend; the query leaves out
  // its own pid for the same reason.
  const c = new pg.Client({ connectionString: b.databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ started: string }>(
      `select backend_start::text as started from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() order by backend_start`,
    );
    return r.rows.map((row) => row.started);
  } finally {
    await c.end();
  }
}

onServer('connections to a PostgreSQL server', () => {
  it('are open before the first request, and requests one after another open no new ones', async () => {
    const before = await connections();
    expect(before.length).toBeGreaterThanOrEqual(4);
    const client = nodeClient(b.url, b.anonKey);
    for (let i = 0; i < 20; i++) {
      const { error } = await client.from('tiers').select('id');
      expect(error).toBeNull();
    }
    // Equal start times show more than an equal count would: a connection closed and replaced
    // would also fail here.
    expect(await connections()).toEqual(before);
  });
});
