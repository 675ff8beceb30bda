/*
 * Checks the order in which ClientTurns starts queued work, that a failed piece frees its slot,
 * and that the width caps what runs at once. Work is queued inside asClient, where run picks up
 * its key, and leaves its trace in arrays or counters the assertions read later.
 */
import { asClient, ClientTurns, currentClient } from './client-turns';

/** Queues `count` pieces of work for one client, each recording its name when it runs. */
function queue(turns: ClientTurns, client: string, count: number, ran: string[]): Promise<void>[] {
  return asClient(client, () =>
    Array.from({ length: count }, (_, i) =>
      turns.run(async () => {
        ran.push(`${client}${i}`);
      }),
    ),
  );
}

describe('clients served in turn', () => {
  it("takes one piece of each waiting client's work a round, each client's own in order", async () => {
    const turns = new ClientTurns();
    const ran: string[] = [];
    // A flood from one address first, then two phones with one request each.
    const all = [...queue(turns, 'flood', 5, ran), ...queue(turns, 'a', 1, ran)];
    // When flood0 ends, the round reads flood, a, b, so flood1, a0 and b0 follow; then flood and b
    // alternate until b1 is done.
    all.push(...queue(turns, 'b', 2, ran));
    await Promise.all(all);
    // The flood's first piece starts at once, on an idle line.
    expect(ran).toEqual(['flood0', 'flood1', 'a0', 'b0', 'flood2', 'b1', 'flood3', 'flood4']);
  });

  it.each([
    ['a thrown error', () => Promise.reject(new Error('refused'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('refused');
      },
    ],
  ])('goes on to the next piece after %s, which reaches only its caller', async (_, fail) => {
    const turns = new ClientTurns();
    // At the default width of 1, y's piece waits behind this one and is served only if the failure
    // frees the slot.
    const failed = asClient('x', () => turns.run(fail as () => Promise<void>));
    const after = asClient('y', () => turns.run(async () => 'served'));
    await expect(failed).rejects.toThrow('refused');
    await expect(after).resolves.toBe('served');
  });

  it.each([1, 3])(
    'runs %i piece(s) at a time, and work outside any client is a client of its own',
    async (width) => {
      const turns = new ClientTurns(undefined, width);
      let running = 0;
      let most = 0;
      const piece = () =>
        turns.run(async () => {
          running += 1;
          most = Math.max(most, running);
          // Keeps pieces overlapping, so that the peak reaches the width instead of merely staying
          // under it.
          await new Promise((r) => setTimeout(r, 2));
          running -= 1;
          return currentClient();
        });
      const results = await Promise.all([piece(), asClient('p', piece), piece(), piece(), piece()]);
      expect(most).toBe(width);
      expect(results).toEqual(['', 'p', '', '', '']);
    },
  );
});
