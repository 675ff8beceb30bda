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

export async function openPg(databaseUrl: string): Promise<Database> {
  // Session settings as connection options: every pooled connection starts with them.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    options: '-c TimeZone=UTC -c search_path=public,extensions',
  });
  // Fail at start-up, not on the first request, when the server is unreachable.
  await pool.query('select 1');
  const direct = wrap(pool);
  return {
    ...direct,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        try {
          const result = await fn(wrap(client));
          await client.query('commit');
          return result;
        } catch (e) {
          await client.query('rollback');
          throw e;
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
