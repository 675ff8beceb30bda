/*
 * Starts real backends on temporary data folders to check what survives a restart and which file
 * modes a start leaves behind. The first suite writes through one backend, stops it and reads
 * through a second on the same folder. The second suite opens the modes of a used folder and
 * expects the next start to close them again. Each backend is stopped before another opens its
 * folder.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './index';
import { nodeClient, signedUpClient } from './testing';
import { FIXTURE_MIGRATIONS } from './test-fixtures/fixture-backend';

// PGlite's folder store; with TEST_DATABASE_URL the server keeps data by itself.
const dir = mkdtempSync(join(tmpdir(), 'backend-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so url and port must be read from the returned backend.
 */
const start = (dataDir = dir) =>
  startBackend({
    port: 0,
    dataDir,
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
      // The key is signed with the stored secret and fixed times, so an equal key shows that the
      // secret was read back and not made anew.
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

/** Every folder and file under `root` with its mode, where it is not 700 (folders) or 600 (files). */
function notPrivate(root: string): string[] {
  // Offending paths are collected with their modes, so a failed comparison with the empty list
  // shows what is open, such as a path followed by 755.
  const out: string[] = [];
  const visit = (path: string): void => {
    const st = statSync(path);
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) out.push(`${path} ${mode.toString(8)}`);
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (mode !== 0o600) out.push(`${path} ${mode.toString(8)}`);
  };
  visit(root);
  return out;
}

/** Opens a folder up as older versions left it: folders 755, files 666. */
function openUp(path: string): void {
  // The owner keeps read and search rights under 755, so the folder can still be listed after its
  // mode has changed.
  const st = statSync(path);
  chmodSync(path, st.isDirectory() ? 0o755 : 0o666);
  if (st.isDirectory()) for (const name of readdirSync(path)) openUp(join(path, name));
}

describe('the data folder is for its owner alone', () => {
  it('is 700 with files 600 after a start on a fresh folder and on an old open one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'backend-private-'));
    try {
      // The folder doesn't exist yet, so the backend has to create it; root itself already exists.
      const fresh = join(root, 'data');
      const first = await start(fresh);
      try {
        expect(statSync(join(fresh, 'pgdata')).isDirectory()).toBe(true);
        expect(notPrivate(fresh)).toEqual([]);
      } finally {
        await first.stop();
      }

      openUp(fresh);
      // An outbox of recovery mail from before, inside the data folder as by default.
      mkdirSync(join(fresh, 'outbox'), { mode: 0o755 });
      // This file is reached only because outbox is one of the folders the start walks; in a
      // folder of another name it would stay 644 and be reported below.
      writeFileSync(join(fresh, 'outbox', 'old.eml'), 'To: someone@example.com\r\n', {
        mode: 0o644,
      });
      // Proves that the modes really were opened; otherwise the check after the second start could
      // pass without anything having been mended.
      expect(notPrivate(fresh).length).toBeGreaterThan(100);
      const second = await start(fresh);
      try {
        expect(notPrivate(fresh)).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      // Runs after the inner finally blocks, so a backend that started has been stopped before its
      // files are removed.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
