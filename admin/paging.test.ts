import type { RunningBackend } from '../server/index';
import { startTestBackend } from '../server/testing';
import { cli, insertUser, staffShop } from './test-kit';

let b: RunningBackend;
let user: string;
beforeAll(async () => {
  b = await startTestBackend();
  const shop = await staffShop(b, { total_slots: 1000, max_slots_per_user: 1000 });
  user = 'pager@example.com';
  const userId = await insertUser(b, user);
  await b.sql(
    `insert into public.investments (user_id, tier_id, merchant_id, number_of_slots, total_amount,
       payment_reference, status, payment_status, created_at)
     select $1, $2, $3, 1, 25000, '482913', 'pending', 'pending', timestamp '2030-01-01' + g * interval '1 second'
       from generate_series(1, 120) g`,
    [userId, shop.id, shop.merchantId],
  );
  await b.sql(
    `insert into public.staff_audit (actor_email, action, record_type, record_id)
     select 'pager@corvellan.test', 'note', 'tier', 'paged-' || g from generate_series(1, 120) g`,
  );
});
afterAll(async () => {
  await b?.stop();
});

const MORE = /More rows follow: run again with --after (\S+), or with --all for every row\.\n$/;

describe.each([
  ['audit list', ['audit', 'list', '--actor', 'pager@corvellan.test'], 'record_id'],
  ['investments list', ['investments', 'list', '--user', 'pager@example.com'], 'created_at'],
])('%s', (_, args, field) => {
  it('shows a page of 50, the next page after the printed key, and every row with --all', async () => {
    const first = await cli(b, args);
    expect(first.code).toBe(0);
    const key = MORE.exec(first.stdout)?.[1];
    expect(key).toBeDefined();

    const pages: string[][] = [];
    let after: string | undefined;
    for (;;) {
      const r = await cli(b, [
        ...args,
        '--json',
        '--page',
        '50',
        ...(after ? ['--after', after] : []),
      ]);
      expect(r.code).toBe(0);
      pages.push(
        (JSON.parse(r.stdout) as Record<string, string>[]).map((row) => String(row[field])),
      );
      after = MORE.exec(r.stderr)?.[1];
      if (!after) break;
    }
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    const all = await cli(b, [...args, '--json', '--all']);
    const every = (JSON.parse(all.stdout) as Record<string, string>[]).map((row) =>
      String(row[field]),
    );
    expect(all.stderr).toBe('');
    expect(every).toEqual(pages.flat());
    expect(new Set(every).size).toBe(120);
  });

  it.each([['1) or (true'], ['abc'], ['2030-01-01T00:00:00_x,id.gt.0']])(
    'refuses --after %s as a usage error',
    async (key) => {
      const r = await cli(b, [...args, '--after', key]);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(/^error: --after ".*" is not /);
    },
  );
});
