import pg from 'pg';
import { toTextParams, type Database, type Queryable, type Row } from './database';

function wrap(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    async query<T = Row>(text: string, params?: unknown[]): Promise<T[]> {
      const r = await client.query(text, toTextParams(params));
      return r.rows as T[];
    },
    async exec(script: string): Promise<void> {
      await client.query(script);
    },
  };
}

/** The first failure in statement order: the later ones only report the aborted transaction. */
function firstFailure(results: PromiseSettledResult<unknown>[]): unknown {
  for (const r of results) if (r.status === 'rejected') return r.reason as unknown;
  return undefined;
}

/** Holds the connection's writes until uncork, so that a burst of statements leaves in one write. */
function corked(client: pg.PoolClient): { uncork(): void } {
  const stream = (client as unknown as pg.Client).connection.stream;
  stream.cork();
  return { uncork: () => stream.uncork() };
}

/**
 * A pool on `databaseUrl`. `onConnectionLost` hears of idle connections the server ended (a
 * restart, an administrator's terminate): the pool replaces them on the next query.
 */
export async function openPg(
  databaseUrl: string,
  onConnectionLost: (e: Error) => void = () => undefined,
): Promise<Database> {
  // Session settings as connection options: every pooled connection starts with them. Pipelined:
  // a statement is sent without waiting for the answer to the one before, so one request's
  // BEGIN, caller settings, query and COMMIT travel together.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 24,
    pipeline: true,
    options: '-c TimeZone=UTC -c search_path=public,extensions',
  });
  // Without a listener, an idle connection's error is thrown and takes the whole process down.
  pool.on('error', onConnectionLost);
  // Fail at start-up, not on the first request, when the server is unreachable.
  await pool.query('select 1');
  const direct = wrap(pool);
  return {
    ...direct,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        const sending = corked(client);
        const begin = client.query('begin');
        const work = fn(wrap(client));
        sending.uncork();
        try {
          const [, result] = await Promise.all([begin, work]);
          await client.query('commit');
          return result;
        } catch (e) {
          await begin.catch(() => undefined);
          await client.query('rollback');
          throw e;
        }
      } finally {
        client.release();
      }
    },
    async batch(statements) {
      const client = await pool.connect();
      let broken: unknown;
      try {
        const sending = corked(client);
        const sent = [
          client.query('begin'),
          ...statements.map((s) => client.query(s.text, toTextParams(s.params))),
          // After a failure the transaction is aborted and COMMIT ends it as a rollback.
          client.query('commit'),
        ];
        sending.uncork();
        const results = await Promise.allSettled(sent);
        const failure = firstFailure(results);
        if (failure !== undefined) throw failure;
        return results
          .slice(1, -1)
          .map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value.rows as Row[]);
      } catch (e) {
        // A connection in an unknown state must not go back to the pool.
        if (!(e instanceof Error && 'code' in e)) broken = e;
        throw e;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    close: () => pool.end(),
  };
}
