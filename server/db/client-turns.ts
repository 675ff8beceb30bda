import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';

const client = new AsyncLocalStorage<string>();

/** Runs fn as the work of one client (its address), so the database can take clients in turn. */
export function asClient<T>(key: string, fn: () => T): T {
  return client.run(key, fn);
}

/** The client whose work this is; '' for the backend's own (jobs, start-up, tests). */
export const currentClient = (): string => client.getStore() ?? '';

/**
 * One waiting line per client, served in turn: a client with many requests waiting takes one turn
 * in each round, so it cannot push everyone else's work back behind all of its own. Each client's
 * own work keeps its order.
 */
export class ClientTurns {
  private readonly lanes = new Map<string, (() => void)[]>();
  private readonly round: string[] = [];
  private running = 0;

  /** `width` pieces run at once (a pool's connections); each begins after `startTurn`. */
  constructor(
    private readonly startTurn: () => Promise<void> = () => Promise.resolve(),
    private readonly width = 1,
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    const key = currentClient();
    return new Promise<T>((resolve, reject) => {
      // Bound to the caller's context: a turn begins inside whichever piece ended before it.
      const start = AsyncResource.bind((): void => {
        this.startTurn()
          .then(fn)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1;
            this.next();
          });
      });
      let lane = this.lanes.get(key);
      if (!lane) {
        lane = [];
        this.lanes.set(key, lane);
        this.round.push(key);
      }
      lane.push(start);
      this.next();
    });
  }

  private next(): void {
    if (this.running >= this.width) return;
    const key = this.round.shift();
    if (key === undefined) return;
    const lane = this.lanes.get(key) ?? [];
    const start = lane.shift();
    if (lane.length > 0) this.round.push(key);
    else this.lanes.delete(key);
    if (!start) return;
    this.running += 1;
    start();
    this.next();
  }
}
