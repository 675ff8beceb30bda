import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { ClientTurns } from './client-turns';
import { SESSION_SETUP, toTextParams, type Database, type Queryable, type Row } from './database';

/** Lets timers and sockets run: PGlite executes on this thread and settles without real I/O. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * PGlite has one connection: every statement and transaction waits its turn, clients in turn (see
 * `ClientTurns`). Each turn starts on a fresh turn of the event loop; chained in microtasks alone,
 * a long run of statements would starve the HTTP server for seconds, and its keep-alive timers
 * would then reset sockets that clients had already reused.
 */
// Values are already text: send them as they are, so that Postgres itself parses them and bad input
// becomes a Postgres error (22P02) rather than a client-side exception of PGlite's own serializers.
const AS_TEXT = new Proxy({} as Record<number, (x: unknown) => string>, {
  get: () => (x: unknown) => String(x),
});

export async function openPglite(dataDir: string): Promise<Database> {
  const db = await PGlite.create({
    ...(dataDir === 'memory' ? {} : { dataDir }),
    extensions: { pgcrypto, pg_trgm },
  });
  await db.exec(SESSION_SETUP);
  const queue = new ClientTurns(nextTurn);
  const direct: Queryable = {
    async query<T = Row>(text: string, params?: unknown[]): Promise<T[]> {
      const r = await db.query<T>(text, toTextParams(params), { serializers: AS_TEXT });
      return r.rows;
    },
    async exec(script: string): Promise<void> {
      await db.exec(script);
    },
  };
  let closed = false;
  return {
    query: (text, params) => queue.run(() => direct.query(text, params)),
    exec: (script) => queue.run(() => direct.exec(script)),
    transaction: (fn) =>
      queue.run(async () => {
        await db.exec('begin');
        try {
          const result = await fn(direct);
          await db.exec('commit');
          return result;
        } catch (e) {
          await db.exec('rollback');
          throw e;
        }
      }),
    batch: (statements) =>
      queue.run(async () => {
        await db.exec('begin');
        try {
          const rows: Row[][] = [];
          for (const st of statements)
            rows.push(await direct.query(st.text, [...(st.params ?? [])]));
          await db.exec('commit');
          return rows;
        } catch (e) {
          await db.exec('rollback');
          throw e;
        }
      }),
    close: () =>
      queue.run(async () => {
        if (closed) return;
        closed = true;
        await db.close();
      }),
  };
}
