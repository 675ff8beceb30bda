import cluster, { type Worker } from 'node:cluster';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LimitName, LocalLimits, RateLimits, SharedLimits } from './rate-limits';
import type { RestLimits } from './rest/limits';
import type { AuthSettings } from './auth/auth-settings';

/** What a worker needs to serve; sent over IPC, so that the secret never sits in an environment. */
export interface WorkerConfig {
  host: string;
  port: number;
  url: string;
  databaseUrl: string;
  jwtSecret: string;
  poolMax: number;
  rateLimits: RateLimits;
  restLimits: RestLimits;
  schemas: readonly string[];
  auth: AuthSettings;
  hashThreads: number;
}

type LimitCall =
  | { op: 'take'; limit: LimitName; key: string }
  | { op: 'blocked'; key: string }
  | { op: 'record'; key: string };

export type ToWorker =
  | { type: 'config'; config: WorkerConfig }
  | { type: 'limit'; id: number; value: boolean }
  | { type: 'invalidate'; id: number }
  | { type: 'stop' };

export type FromWorker =
  | { type: 'loaded' }
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | ({ type: 'limit'; id: number } & LimitCall)
  | { type: 'invalidated'; id: number }
  | { type: 'log'; line: string };

const STOP_GRACE_MS = 5000;
const MIN_WORKER_SHARE = 2;

function answerLimit(limits: LocalLimits, call: LimitCall): boolean {
  if (call.op === 'take') return limits.takeNow(call.limit, call.key);
  if (call.op === 'blocked') return limits.blockedNow(call.key);
  limits.recordNow(call.key);
  return true;
}

export interface WorkerGroup {
  /** Every worker has forgotten its cached catalog. */
  invalidate(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Forks `count` workers that share one port. The counts behind the limits stay here, in the
 * primary, so that they hold for the whole backend and not per worker.
 */
export async function startWorkers(opts: {
  count: number;
  config: WorkerConfig;
  limits: LocalLimits;
  log: (line: string) => void;
}): Promise<WorkerGroup> {
  // A path string, not a URL object: under jsdom the global URL is not the one node:url takes.
  const entry = join(dirname(fileURLToPath(import.meta.url)), 'cluster-worker.ts');
  cluster.setupPrimary({ exec: entry, execArgv: ['--import', 'tsx'], args: [] });
  const workers = new Set<Worker>();
  const acks = new Map<number, () => void>();
  // The acknowledgements each worker still owes; its exit settles them (a gone worker caches nothing).
  const waiting = new Map<Worker, Set<() => void>>();
  let nextId = 1;
  let stopping = false;
  // Each worker holds its share of the in-flight cap, so that counting one costs no message to here.
  // Connections reach the workers in turn, so a phone's two or three requests may meet on one
  // worker: a share never drops below two (measured: the noisy-neighbour bench holds at two).
  const { restLimits } = opts.config;
  const cap = restLimits.maxInFlightPerIp;
  const config: WorkerConfig = {
    ...opts.config,
    restLimits: {
      ...restLimits,
      maxInFlightPerIp: Math.max(Math.ceil(cap / opts.count), Math.min(cap, MIN_WORKER_SHARE)),
    },
  };

  function fork(): Promise<void> {
    const worker = cluster.fork();
    workers.add(worker);
    waiting.set(worker, new Set());
    let serving = false;
    const ready = new Promise<void>((ok, fail) => {
      worker.on('message', (m: FromWorker) => {
        // Sent only now: a message that arrives before the worker listens for it is lost.
        if (m.type === 'loaded') worker.send({ type: 'config', config } satisfies ToWorker);
        else if (m.type === 'ready') {
          serving = true;
          ok();
        } else if (m.type === 'failed') fail(new Error(m.message));
        else if (m.type === 'limit') {
          const reply: ToWorker = { type: 'limit', id: m.id, value: answerLimit(opts.limits, m) };
          worker.send(reply);
        } else if (m.type === 'invalidated') acks.get(m.id)?.();
        else opts.log(`w${worker.id} ${m.line}`);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        for (const done of [...(waiting.get(worker) ?? [])]) done();
        waiting.delete(worker);
        fail(new Error(`backend worker exited (${signal ?? code}) before it was ready`));
        // A worker that dies while serving is replaced; the others go on meanwhile.
        if (!stopping && serving) {
          opts.log(`worker ${worker.id} exited (${signal ?? code}); starting another`);
          fork().catch((e: unknown) => opts.log(`worker restart failed: ${String(e)}`));
        }
      });
    });
    return ready;
  }

  function broadcast(make: (id: number) => ToWorker): Promise<void> {
    return Promise.all(
      [...workers].map((w) => {
        const id = nextId++;
        return new Promise<void>((ok) => {
          const done = (): void => {
            acks.delete(id);
            waiting.get(w)?.delete(done);
            ok();
          };
          acks.set(id, done);
          waiting.get(w)?.add(done);
          w.send(make(id));
        });
      }),
    ).then(() => undefined);
  }

  async function stop(): Promise<void> {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((ok) => {
            if (w.isDead()) return ok();
            const force = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(force);
              ok();
            });
            w.send({ type: 'stop' } satisfies ToWorker);
          }),
      ),
    );
  }

  try {
    await Promise.all(Array.from({ length: opts.count }, () => fork()));
  } catch (e) {
    await stop();
    throw e;
  }
  return { invalidate: () => broadcast((id) => ({ type: 'invalidate', id })), stop };
}

/** The limits of a worker: each count is asked of the primary. */
export class RemoteLimits implements SharedLimits {
  private readonly pending = new Map<number, (v: boolean) => void>();
  private nextId = 1;

  constructor(private readonly send: (m: FromWorker) => void) {}

  /** Hands over a reply of the primary. */
  settle(id: number, value: boolean): void {
    this.pending.get(id)?.(value);
    this.pending.delete(id);
  }

  private ask(call: LimitCall): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((ok) => {
      this.pending.set(id, ok);
      this.send({ type: 'limit', id, ...call });
    });
  }

  take(limit: LimitName, key: string): Promise<boolean> {
    return this.ask({ op: 'take', limit, key });
  }

  accountBlocked(email: string): Promise<boolean> {
    return this.ask({ op: 'blocked', key: email });
  }

  async recordAccountFailure(email: string): Promise<void> {
    await this.ask({ op: 'record', key: email });
  }
}
