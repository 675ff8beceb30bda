/*
 * Exercises one running fixture backend from the outside, over HTTP with supabase-js and fetch,
 * and looks behind it with direct SQL through b.sql. The backend is started once for the file, so
 * rows carry over from test to test: the first test inserts the Gold tier, and the parallel test
 * reads a tier id back instead of creating one. Run alone, the parallel test would find no tier of
 * its own making.
 */
import type { RunningBackend } from './index';
import { signedUpClient } from './testing';
import { startFixtureBackend } from './test-fixtures/fixture-backend';

let b: RunningBackend;
beforeAll(async () => {
  b = await startFixtureBackend();
});
afterAll(() => b.stop());

describe('a started test backend', () => {
  it('serves sign-up and a signed-in select and insert through supabase-js', async () => {
    const [tier] = await b.sql<{ id: string }>(
      "insert into public.tiers (name, minimum_investment) values ('Gold', 1000) returning id::text",
    );
    const { client, userId } = await signedUpClient(b, 'start@example.com');
    const tiers = await client.from('tiers').select('name, minimum_investment');
    expect(tiers.error).toBeNull();
    expect(tiers.data).toEqual([{ name: 'Gold', minimum_investment: 1000 }]);
    const ins = await client
      .from('investments')
      .insert({ user_id: userId, tier_id: tier?.id, slots: 2 })
      .select('slots')
      .single();
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual({ slots: 2 });
  });

  it('serialises parallel requests and keeps no role or claims past a request', async () => {
    const { client } = await signedUpClient(b, 'parallel@example.com');
    const [tier] = await b.sql<{ id: string }>('select id::text from public.tiers limit 1');
    // Requests 0, 3, 6 and 9 look for a tier that does not exist, and single() on no row answers
    // 406; the other eight insert and answer 201. Mixing the two puts failing requests between
    // succeeding ones.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? client.from('tiers').select('name').eq('name', 'none').single()
          : client.from('investments').insert({ tier_id: tier?.id, slots: 1 + (i % 5) }),
      ),
    );
    // Promise.all keeps the order of its input, so status i belongs to request i whichever
    // finished first.
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? 406 : 201)),
    );
    // PostgreSQL may read a custom setting back as '' once a transaction that set it has ended,
    // and nullif folds that into null. The true argument gives null instead of an error when it
    // was never set.
    const [who] = await b.sql<{ role: string; claims: string | null }>(
      "select current_user as role, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    expect(who).toEqual({ role: 'postgres', claims: null });
  });

  it('marks the migrations as applied, once', async () => {
    const rows = await b.sql<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    expect(rows.map((r) => r.version)).toEqual(['20260101000000', '20260101000100']);
  });

  it('answers the connectivity probe', async () => {
    const res = await fetch(`${b.url}/rest/v1/`, { headers: { apikey: b.anonKey } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/openapi+json');
  });
});
