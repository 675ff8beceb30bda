import { Worker } from 'node:worker_threads';

/** One HTTP request of a benchmark, as plain data for the load thread. */
export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Record<string, unknown>;
  /** A new id and creation time in each request's body. */
  freshRow?: boolean;
}

/** Runs `clients` concurrent loops of `perClient` requests on a worker thread; answers each latency. */
export function loadFromThread(
  call: HttpCall,
  clients: number,
  perClient: number,
): Promise<{ latencies: number[]; seconds: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { call, clients, perClient },
    });
    worker.once(
      'message',
      (m: { latencies: number[]; seconds: number; failure: string | null }) => {
        void worker.terminate();
        if (m.failure) reject(new Error(m.failure));
        else resolve(m);
      },
    );
    worker.once('error', reject);
  });
}

/** `clients` loops of call on a thread until stopped; stop() answers how many requests were made. */
export function backgroundLoad(call: HttpCall, clients: number): { stop(): Promise<number> } {
  const worker = new Worker(LOAD_WORKER, {
    eval: true,
    workerData: { call, clients, perClient: Number.POSITIVE_INFINITY },
  });
  const done = new Promise<{ latencies: number[]; failure: string | null }>((ok, fail) => {
    worker.once('message', ok);
    worker.once('error', fail);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const m = await done;
      void worker.terminate();
      if (m.failure) throw new Error(m.failure);
      return m.latencies.length;
    },
  };
}

// Plain JavaScript: a worker thread does not get the TypeScript loader of the main one.
const LOAD_WORKER = `
const { randomUUID } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const { call, clients, perClient } = workerData;
let stopped = false;
parentPort.on('message', () => { stopped = true; });
function init() {
  if (call.body === undefined) return { method: call.method, headers: call.headers };
  const body = call.freshRow
    ? { ...call.body, id: randomUUID(), created_at: new Date().toISOString().replace('Z', '') }
    : call.body;
  return { method: call.method, headers: call.headers, body: JSON.stringify(body) };
}
(async () => {
  const latencies = [];
  const started = performance.now();
  let failure = null;
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let i = 0; i < perClient && failure === null && !stopped; i++) {
      const t = performance.now();
      try {
        const r = await fetch(call.url, init());
        const text = await r.text();
        if (r.status >= 400) failure = 'HTTP ' + r.status + ': ' + text.slice(0, 200);
      } catch (e) {
        failure = String(e && e.message) + ' (' + String(e && e.cause) + ')';
      }
      latencies.push(performance.now() - t);
    }
  }));
  parentPort.postMessage({ latencies, seconds: (performance.now() - started) / 1000, failure });
})();
`;
