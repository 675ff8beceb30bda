import { ClientTurns } from './client-turns';
import pg from 'pg';
import { toTextParams, type Database, type Queryable, type Row, type Statement } from './database';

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

const IDLE_TIMEOUT_MS = 60_000;
const WARM_CONNECTIONS = 4;

/**
 * Names for the statements that repeat, so that each connection parses and plans them once. The
 * batches are the API's statements, whose texts carry no values and whose answers have fixed
 * columns, so a schema change never changes a prepared statement's result type. A text is named
 * from its second use on, and only so many are, since every connection keeps each one it saw.
 */
export class PreparedNames {
  private readonly names = new Map<string, string>();
  private readonly seen = new Set<string>();
  constructor(private readonly limit = 500) {}

  nameOf(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (!this.seen.has(text)) {
      // Texts seen once are forgotten in bulk: one-off statements never pile up.
      if (this.seen.size >= this.limit * 4) this.seen.clear();
      this.seen.add(text);
      return undefined;
    }
    if (this.names.size >= this.limit) return undefined;
    const name = `corvellan_${this.names.size + 1}`;
    this.names.set(text, name);
    return name;
  }
}

/** Connections a backend may hold on a server: the pool of each process together stays under it. */
export async function checkConnectionBudget(db: Database, total: number): Promise<void> {
  const [row] = await db.query<{ max: string; reserved: string }>(
    "select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved",
  );
  const room = Number(row?.max ?? 0) - Number(row?.reserved ?? 0);
  if (total >= room) {
    throw new Error(
      `BACKEND_DB_CONNECTIONS (${total}) must stay under the server's max_connections less its reserved ones (${room})`,
    );
  }
}

/** Logs a lost connection by its code alone: the message may quote the server's settings. */
export function lostConnection(log: (line: string) => void): (e: Error) => void {
  return (e) => log(`database connection lost: ${(e as { code?: string }).code ?? e.message}`);
}

/**
 * A pool on `databaseUrl`. `opts.onConnectionLost` hears of idle connections the server ended (a
 * restart, an administrator's terminate): the pool replaces them on the next query. `opts.max`
 * caps the pool.
 */
export async function openPg(
  databaseUrl: string,
  opts: { max?: number; onConnectionLost?: (e: Error) => void } = {},
): Promise<Database> {
  // Session settings as connection options: every pooled connection starts with them. Pipelined:
  // a statement is sent without waiting for the answer to the one before, so one request's
  // BEGIN, caller settings, query and COMMIT travel together.
  const max = opts.max ?? 24;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    // A connection, once open, stays: a new one costs a connect and compiling every function it
    // calls again, and with requests spread over many workers each pool sees gaps longer than
    // the driver's 10 s default. Under its min the pool closes none for idleness.
    min: max,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    keepAlive: true,
    pipeline: true,
    options: '-c TimeZone=UTC -c search_path=public,extensions',
  });
  // Without a listener, an idle connection's error is thrown and takes the whole process down.
  pool.on('error', opts.onConnectionLost ?? (() => undefined));
  // Fail at start-up, not on the first request, when the server is unreachable; and open the
  // first few connections now rather than under the first requests.
  const warm = await Promise.all(
    Array.from({ length: Math.min(max, WARM_CONNECTIONS) }, () => pool.connect()),
  );
  for (const c of warm) c.release();
  await pool.query('select 1');
  const direct = wrap(pool);
  const prepared = new PreparedNames();
  // Waiting for a connection, clients take turns: many requests from one address cannot fill the
  // pool's whole line ahead of everyone else's.
  const turns = new ClientTurns(undefined, max);
  return {
    query: (text, params) => turns.run(() => direct.query(text, params)),
    exec: (script) => turns.run(() => direct.exec(script)),
    transaction: (fn) => turns.run(() => transaction(fn)),
    batch: (statements) => turns.run(() => batch(statements)),
    close: () => pool.end(),
  };

  async function transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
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
  }

  async function batch(statements: readonly Statement[]): Promise<Row[][]> {
    const client = await pool.connect();
    let broken: unknown;
    try {
      const sending = corked(client);
      const sent = [
        client.query('begin'),
        ...statements.map((s) =>
          client.query({
            text: s.text,
            values: toTextParams(s.params),
            name: prepared.nameOf(s.text),
          }),
        ),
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
  }
}
