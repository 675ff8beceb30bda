import type { RunningBackend } from '../server/index';
import { DEFAULT_REST_LIMITS, type RestLimits } from '../server/rest/limits';
import { backgroundLoad, loadFromThread, type HttpCall } from './load';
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

/**
 * The tier list's p95 at 16 clients alone, then while 8 anonymous clients send the heaviest read
 * the caps accept, back to back.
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

  await loadFromThread(tierList, 4, 5);
  const alone = await loadFromThread(tierList, 16, 40);
  const noise = backgroundLoad(heavy, 8);
  await new Promise((r) => setTimeout(r, 500));
  const loaded = await loadFromThread(tierList, 16, 40);
  const heavyServed = await noise.stop();
  const p95Alone = percentile(alone.latencies, 95);
  const p95Loaded = percentile(loaded.latencies, 95);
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
  ];
}
