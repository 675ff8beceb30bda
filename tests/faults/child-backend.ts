/*
 * Runs the backend in a forked process and wraps it so that tests can use it like one in their own
 * process, and also kill it. Queries travel as messages: each gets a number, waits in a map and is
 * settled by the reply with the same number. The promise for the child's exit fails a start that
 * never got ready, fails the queries still waiting, and is what stop and kill wait for.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { RunningBackend } from '../../server/index';
import type { ChildOptions } from '../../server/testing';

const ENTRY = join(import.meta.dirname, '..', '..', 'server', 'test-child.ts');

type FromChild =
  | {
      type: 'ready';
      url: string;
      port: number;
      anonKey: string;
      serviceRoleKey: string;
      jwtSecret: string;
      workers: number;
    }
  | { type: 'failed'; message: string }
  | { type: 'sql'; id: number; rows?: unknown[]; error?: { message: string } }
  | { type: 'stopped' };

export interface ChildBackend extends RunningBackend {
  /** SIGKILL: no shutdown work of any kind. Resolves once the process is gone. */
  kill(): Promise<void>;
}

/** The backend in its own process (server/test-child.ts), so that it can be killed outright. */
export async function startChildBackend(opts: ChildOptions): Promise<ChildBackend> {
  // Advanced serialization uses structured cloning, so a Date in a row arrives as a Date, where
  // JSON would make it a string.
  const child: ChildProcess = fork(ENTRY, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, TEST_BACKEND_OPTIONS: JSON.stringify(opts) },
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const pending = new Map<number, { ok(rows: unknown[]): void; fail(e: Error): void }>();
  let nextId = 1;
  const ready = await new Promise<Extract<FromChild, { type: 'ready' }>>((ok, fail) => {
    // Has no effect once the child was ready, as the promise is settled by then.
    void exited.then(() => fail(new Error('the backend process exited before it was ready')));
    child.on('message', (raw) => {
      const m = raw as FromChild;
      if (m.type === 'ready') ok(m);
      else if (m.type === 'failed') fail(new Error(m.message));
      else if (m.type === 'sql') {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.error) p?.fail(new Error(m.error.message));
        else p?.ok(m.rows ?? []);
      }
    });
  });
  // Without this, a query sent just before a kill would wait forever for its reply.
  void exited.then(() => {
    for (const p of pending.values()) p.fail(new Error('the backend process is gone'));
    pending.clear();
  });
  return {
    ...ready,
    sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
      return new Promise<T[]>((ok, fail) => {
        const id = nextId++;
        pending.set(id, { ok: (rows) => ok(rows as T[]), fail });
        child.send({ type: 'sql', id, text, params: params ?? [] });
      });
    },
    async stop() {
      // A child ended by a signal keeps exitCode null and sets signalCode, so both must be null
      // for it to be still running.
      if (child.exitCode === null && child.signalCode === null) {
        if (child.connected) child.send({ type: 'stop' });
        else child.kill('SIGTERM');
      }
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
