import { describe, expect, it } from 'vitest';
import type { Row, Statement } from './database';
import { oneTrip } from './one-trip';

/** A store that records each batch it is sent and answers each statement with its own text. */
function recorder(fail?: Error) {
  const batches: string[][] = [];
  const send = (statements: readonly Statement[]): Promise<Row[][]> => {
    batches.push(statements.map((s) => s.text));
    if (fail) return Promise.reject(fail);
    return Promise.resolve(statements.map((s) => [{ text: s.text }]));
  };
  return { batches, send };
}

describe('oneTrip', () => {
  it('sends the statements started before the first await as one batch, and answers each', async () => {
    const r = recorder();
    const result = await oneTrip(r.send, async (tx) => {
      // Both queries are queued synchronously, before the microtask that sends the batch can run.
      const [a, b] = await Promise.all([tx.query('select 1'), tx.query('select 2')]);
      return [a, b];
    });
    expect(r.batches).toEqual([['select 1', 'select 2']]);
    expect(result).toEqual([[{ text: 'select 1' }], [{ text: 'select 2' }]]);
  });

  it('refuses a statement started after the batch has left', async () => {
    const r = recorder();
    await expect(
      oneTrip(r.send, async (tx) => {
        // Awaiting an answer lets the batch leave, so the next query is rejected without reaching
        // the store.
        await tx.query('select 1');
        return tx.query('select 2');
      }),
    ).rejects.toThrow('a statement after its transaction was sent');
    expect(r.batches).toEqual([['select 1']]);
  });

  it("hands the batch's failure to the statement awaited", async () => {
    const r = recorder(Object.assign(new Error('boom'), { code: '54000' }));
    await expect(
      oneTrip(r.send, async (tx) => {
        // This promise rejects with the batch too; oneTrip attaches its own catch, so leaving it
        // unawaited raises no unhandled rejection.
        void tx.query('select 1');
        return tx.query('select 2');
      }),
    ).rejects.toThrow('boom');
  });

  it('sends nothing when fn starts no statement', async () => {
    const r = recorder();
    // The send is scheduled by the first query, so without one the callback's result is simply
    // passed through.
    expect(await oneTrip(r.send, () => Promise.resolve(7))).toBe(7);
    expect(r.batches).toEqual([]);
  });
});
