import type { Queryable, Row, Statement } from './database';

/**
 * Runs fn's statements as one batch: the statements fn starts before its first await, then
 * COMMIT, leave in one write, so that no row lock is held while an answer travels to Node and the
 * COMMIT travels back. Whatever must hold before the commit is checked inside those statements;
 * a statement fn starts once the batch has left is refused, since its transaction is over.
 */
export async function oneTrip<T>(
  send: (statements: readonly Statement[]) => Promise<Row[][]>,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const queued: { statement: Statement; ok(rows: Row[]): void; fail(e: unknown): void }[] = [];
  let sending: Promise<void> | null = null;
  let sent = false;
  const flush = async (): Promise<void> => {
    sent = true;
    try {
      const rows = await send(queued.map((q) => q.statement));
      queued.forEach((q, i) => q.ok(rows[i] ?? []));
    } catch (e) {
      for (const q of queued) q.fail(e);
    }
  };
  const tx: Queryable = {
    query<R = Row>(text: string, params?: unknown[]): Promise<R[]> {
      if (sent) return Promise.reject(new Error('a statement after its transaction was sent'));
      const answer = new Promise<Row[]>((ok, fail) =>
        queued.push({ statement: { text, params }, ok, fail }),
      );
      // Every statement shares the batch's failure; the caller hears it from the one it awaits.
      answer.catch(() => undefined);
      sending ??= Promise.resolve().then(flush);
      return answer as Promise<R[]>;
    },
    exec(): Promise<void> {
      return Promise.reject(new Error('scripts do not run in a one-trip transaction'));
    },
  };
  const result = await fn(tx);
  await sending;
  return result;
}
