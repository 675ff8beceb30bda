import { Worker } from 'node:worker_threads';
import type { RunningBackend } from '../server/index';
import { DEFAULT_REST_LIMITS, type RestLimits } from '../server/rest/limits';
import type { HttpCall } from './load';
import { percentile, type BenchRow } from './table';

/** tiers → merchants → tiers … `depth` embeds deep, every level with all its columns. */
function chain(depth: number): string {
  let inner = '';
  for (let level = depth; level >= 1; level--) {
    const name = level % 2 === 1 ? 'merchants' : 'tiers';
    inner = `${name}(*${inner === '' ? '' : `,${inner}`})`;
  }
  return inner;
}

/** The largest read of the tiers the request caps still accept: every embed, level and item. */
export function heaviestSelect(limits: RestLimits = DEFAULT_REST_LIMITS): string {
  const parts: string[] = ['*'];
  // A chain of depth d holds d stars and d - 1 inner embeds.
  let items = 1;
  let embeds = 0;
  while (embeds < limits.maxEmbeds) {
    const depth = Math.min(limits.maxEmbedDepth, limits.maxEmbeds - embeds);
    parts.push(`e${parts.length}:${chain(depth)}`);
    embeds += depth;
    items += 1 + 2 * depth - 1;
  }
  for (let c = 0; items < limits.maxSelectItems; c++, items++) parts.push(`c${c}:name`);
  return parts.join(',');
}

// Clients on a thread of their own, each address with its own keep-alive agent bound to it, each
// client `perClient` requests back to back (or until stopped). A refused request (429) is counted
// and tried again after a short pause, as a bot would; its latency is not.
const ADDRESS_LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, addresses, perAddress, perClient } = workerData;
let stopped = false;
parentPort.on('message', () => { stopped = true; });
const get = (agent) => new Promise((ok, fail) => {
  const r = http.get(url, { agent, headers }, (m) => { m.resume(); m.on('end', () => ok(m.statusCode)); });
  r.on('error', fail);
});
(async () => {
  const latencies = [];
  const started = performance.now();
  let refused = 0, failure = null;
  await Promise.all(addresses.flatMap((localAddress) => {
    const agent = new http.Agent({ keepAlive: true, localAddress, maxSockets: perAddress });
    return Array.from({ length: perAddress }, async () => {
      for (let i = 0; i < (perClient ?? Infinity) && !stopped && failure === null; ) {
        const t = performance.now();
        try {
          const status = await get(agent);
          if (status === 200) { latencies.push(performance.now() - t); i++; }
          else if (status === 429) { refused++; await new Promise((r) => setTimeout(r, 10)); }
          else failure = 'HTTP ' + status;
        } catch (e) { failure = String(e && e.message); }
      }
    });
  }));
  const seconds = (performance.now() - started) / 1000;
  parentPort.postMessage({ latencies, refused, seconds, failure });
})();
`;

interface AddressLoad {
  latencies: number[];
  refused: number;
  seconds: number;
}

/** `perAddress` clients from each address; `perClient` requests each, or until stopped. */
function addressLoad(
  call: HttpCall,
  addresses: readonly string[],
  perAddress: number,
  perClient?: number,
): { done: Promise<AddressLoad>; stop(): Promise<AddressLoad> } {
  const worker = new Worker(ADDRESS_LOAD_WORKER, {
    eval: true,
    workerData: { url: call.url, headers: call.headers, addresses, perAddress, perClient },
  });
  const done = new Promise<AddressLoad>((ok, fail) => {
    worker.once('message', (m: AddressLoad & { failure: string | null }) => {
      void worker.terminate();
      if (m.failure) fail(new Error(m.failure));
      else ok(m);
    });
    worker.once('error', fail);
  });
  return {
    done,
    stop() {
      worker.postMessage('stop');
      return done;
    },
  };
}

/** 127.0.0.from, 127.0.0.from+1, …: loopback source addresses, `count` of them. */
const loopback = (from: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `127.0.0.${from + i}`);

/**
 * The tier list's p95 at 16 clients alone, then while anonymous clients send the heaviest read the
 * caps accept, back to back: 8 of them, then 64 from one address and 64 from eight. Every client of
 * the tier list has a loopback address of its own (127.0.1.x), as phones do, and the heavy ones
 * come from 127.0.0.x, so the in-flight cap per address keeps its default.
 */
export async function neighbourRows(b: RunningBackend, store: string): Promise<BenchRow[]> {
  const group = `noisy neighbour ${store}`;
  const headers = { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}` };
  const tierList: HttpCall = {
    url: `${b.url}/rest/v1/tiers?select=*&is_active=eq.true&order=minimum_investment.asc`,
    method: 'GET',
    headers,
  };
  const heavy: HttpCall = {
    url: `${b.url}/rest/v1/tiers?select=${heaviestSelect()}`,
    method: 'GET',
    headers,
  };
  // It must be accepted, or the row would measure refusals.
  const probe = await fetch(heavy.url, { headers });
  const heavyBytes = (await probe.text()).length;
  if (probe.status !== 200) throw new Error(`the heaviest read was refused: HTTP ${probe.status}`);

  const phones = Array.from({ length: 16 }, (_, i) => `127.0.1.${i + 1}`);
  const tierListLoad = (perClient: number) => addressLoad(tierList, phones, 1, perClient).done;
  await tierListLoad(5);
  const alone = await tierListLoad(40);
  // From one address, at the in-flight cap; a worker's share may refuse some of them (429).
  const noise = addressLoad(heavy, ['127.0.0.11'], 8);
  await new Promise((r) => setTimeout(r, 500));
  const loaded = await tierListLoad(40);
  const heavyServed = (await noise.stop()).latencies.length;
  const p95Alone = percentile(alone.latencies, 95);
  const p95Loaded = percentile(loaded.latencies, 95);

  // 64 heavy clients, from one address and from eight; the in-flight cap keeps its default.
  const crowd = async (addresses: readonly string[], label: string): Promise<BenchRow[]> => {
    const load = addressLoad(heavy, addresses, 64 / addresses.length);
    await new Promise((r) => setTimeout(r, 500));
    const beside = await tierListLoad(40);
    const { latencies, refused } = await load.stop();
    const served = latencies.length;
    const p95 = percentile(beside.latencies, 95);
    const seconds = beside.seconds + 0.5;
    return [
      { group, name: `tier list @16 p95 beside 64 heavy clients ${label}`, value: p95, unit: 'ms' },
      {
        group,
        name: `tier list p95 beside 64 heavy clients ${label} ÷ alone`,
        value: p95 / p95Alone,
        unit: '×',
        budget: { max: 3 },
      },
      {
        group,
        name: `heavy reads ${label}: answered, refused (429)`,
        value: served / seconds,
        unit: 'req/s',
        note: `${Math.round(refused / seconds)} req/s refused`,
      },
    ];
  };
  const oneAddress = await crowd(loopback(2, 1), 'from 127.0.0.2');
  const eightAddresses = await crowd(loopback(3, 8), 'from 127.0.0.3-10');
  return [
    { group, name: 'heaviest accepted read: answer size', value: heavyBytes / 1024, unit: 'KiB' },
    { group, name: 'tier list @16 p95 alone', value: p95Alone, unit: 'ms' },
    {
      group,
      name: 'tier list @16 p95 beside 8 heaviest-read clients',
      value: p95Loaded,
      unit: 'ms',
    },
    {
      group,
      name: 'tier list p95 beside them ÷ alone',
      value: p95Loaded / p95Alone,
      unit: '×',
      budget: { max: 3 },
    },
    {
      group,
      name: 'heaviest reads answered meanwhile',
      value: heavyServed / (loaded.seconds + 0.5),
      unit: 'req/s',
    },
    ...oneAddress,
    ...eightAddresses,
  ];
}
