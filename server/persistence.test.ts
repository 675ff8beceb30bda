import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './index';
import { nodeClient, signedUpClient } from './testing';
import { FIXTURE_MIGRATIONS } from './test-fixtures/fixture-backend';

// PGlite's folder store; with TEST_DATABASE_URL the server keeps data by itself.
const dir = mkdtempSync(join(tmpdir(), 'backend-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = () =>
  startBackend({
    port: 0,
    dataDir: dir,
    databaseUrl: '',
    migrationsDir: FIXTURE_MIGRATIONS,
    seed: 'demo',
    seedFile: join(FIXTURE_MIGRATIONS, '..', 'seed.sql'),
    logger: () => undefined,
  });

describe('a folder data store', () => {
  it('keeps users, rows, the key secret and the applied migrations across a restart', async () => {
    const first = await start();
    const { client, userId } = await signedUpClient(first, 'durable@example.com', 'durable-pass');
    const [tier] = await first.sql<{ id: string }>(
      "select id::text from public.tiers where name = 'Seeded'",
    );
    const ins = await client
      .from('investments')
      .insert({ user_id: userId, tier_id: tier?.id, slots: 5 });
    expect(ins.error).toBeNull();
    const anonKey = first.anonKey;
    await first.stop();
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);

    const second = await start();
    try {
      expect(second.anonKey).toBe(anonKey);
      const again = nodeClient(second.url, second.anonKey);
      const signIn = await again.auth.signInWithPassword({
        email: 'durable@example.com',
        password: 'durable-pass',
      });
      expect(signIn.error).toBeNull();
      const { data } = await again.from('investments').select('slots');
      expect(data).toEqual([{ slots: 5 }]);
      // Seeded once (the catalogue was no longer empty) and each migration recorded once.
      expect(await second.sql("select name from public.tiers where name = 'Seeded'")).toHaveLength(
        1,
      );
      expect(
        await second.sql('select version from supabase_migrations.schema_migrations'),
      ).toHaveLength(2);
    } finally {
      await second.stop();
    }
  });
});
