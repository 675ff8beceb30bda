import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const BCRYPT_COST = 10;

/** bcrypt reads at most 72 bytes; what lies past them never changed a hash. */
export const BCRYPT_MAX_BYTES = 72;

// Plain JS so that the threads need no TypeScript loader; the native binding does the work.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.binding);
parentPort.on('message', ({ id, op, input, arg }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(input, arg) : bcrypt.verifySync(input, arg);
    parentPort.postMessage({ id, value });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Job {
  id: number;
  op: 'hash' | 'verify';
  input: Uint8Array;
  arg: number | string;
  ok(v: string | boolean): void;
  fail(e: Error): void;
}

interface Reply {
  id: number;
  value?: string | boolean;
  error?: string;
}

// The same bytes bcryptjs hashed: UTF-8, cut at 72, so that every stored hash keeps matching.
function bytesOf(password: string): Uint8Array {
  const all = Buffer.from(password, 'utf8');
  return all.length > BCRYPT_MAX_BYTES ? all.subarray(0, BCRYPT_MAX_BYTES) : all;
}

/**
 * bcrypt on a fixed set of worker threads, so that no hash ever runs on the event loop. Not on
 * libuv's pool: its size is read once, before any code of ours runs, and is 4 by default.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 1;
  private closed = false;

  constructor(readonly threads: number = availableParallelism()) {}

  hash(password: string): Promise<string> {
    return this.submit('hash', bytesOf(password), BCRYPT_COST) as Promise<string>;
  }

  verify(password: string, hash: string): Promise<boolean> {
    return this.submit('verify', bytesOf(password), hash) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.fail(new Error('password hasher closed'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  private submit(op: Job['op'], input: Uint8Array, arg: number | string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('password hasher closed'));
    return new Promise((ok, fail) => {
      this.queue.push({ id: this.nextId++, op, input, arg, ok, fail });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, op: job.op, input: job.input, arg: job.arg });
    }
  }

  private spawn(): Worker | undefined {
    if (this.all.length >= this.threads) return undefined;
    const binding = createRequire(import.meta.url).resolve('@node-rs/bcrypt');
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { binding } });
    // An idle thread must not keep a process alive that has nothing else to do.
    worker.unref();
    worker.on('message', (m: Reply) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) {
        if (m.error !== undefined) job.fail(new Error(m.error));
        else job.ok(m.value as string | boolean);
      }
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (e) => {
      this.running.get(worker)?.fail(e);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      this.pump();
    });
    this.all.push(worker);
    return worker;
  }
}
