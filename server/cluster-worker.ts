// One worker of a backend on PostgreSQL: serves the shared port; the primary keeps the counts.
import { createListener } from './app';
import { PasswordHasher } from './auth/password-hash';
import { RemoteLimits, type FromWorker, type ToWorker, type WorkerConfig } from './cluster';
import type { BackendContext } from './context';
import { lostConnection, openPg } from './db/pg-database';
import { listen, type Listening } from './http/listen';
import { Keys } from './keys';

const send = (m: FromWorker): void => {
  // `process.send` exists only in a process started with an IPC channel; without one the message
  // is dropped.
  process.send?.(m);
};
/**
 * One instance for the whole worker: the context asks through it and the message handler below
 * settles the replies, matched by id.
 */
const limits = new RemoteLimits(send);
/**
 * Null until the port is open. Until then an invalidation has nothing to forget, and a stop exits
 * at once.
 */
let served: { ctx: BackendContext; server: Listening; rest: { invalidate(): void } } | null = null;

async function start(config: WorkerConfig): Promise<void> {
  const log = (line: string): void => send({ type: 'log', line });
  const db = await openPg(config.databaseUrl, {
    max: config.poolMax,
    onConnectionLost: lostConnection(log),
  });
  const ctx: BackendContext = {
    db,
    keys: new Keys(config.jwtSecret, Date.now),
    now: Date.now,
    baseUrl: config.url,
    rateLimits: config.rateLimits,
    restLimits: config.restLimits,
    limits,
    hasher: new PasswordHasher(config.hashThreads),
    schemas: config.schemas,
    auth: config.auth,
  };
  const listener = createListener(ctx, log);
  const server = await listen(listener, config.port, config.host);
  served = { ctx, server, rest: listener.rest };
}

async function stop(): Promise<void> {
  if (served) {
    // The server closes before the database and the hasher, because its requests use both.
    await served.server.close();
    await Promise.all([served.ctx.db.close(), served.ctx.hasher.close()]);
  }
  process.exit(0);
}

process.on('message', (m: ToWorker) => {
  if (m.type === 'config') {
    start(m.config).then(
      () => send({ type: 'ready' }),
      (e: unknown) => {
        send({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
        process.exit(1);
      },
    );
  } else if (m.type === 'limit') limits.settle(m.id, m.value);
  else if (m.type === 'invalidate') {
    served?.rest.invalidate();
    // Sent even when nothing is served yet, since the primary waits for an answer to each id.
    send({ type: 'invalidated', id: m.id });
  } else void stop();
});
// The primary is gone (killed, say): a worker must not serve on alone.
process.on('disconnect', () => process.exit(0));
// Must come after the handlers are in place: the primary answers with the config, and nothing
// starts before that arrives.
send({ type: 'loaded' });
