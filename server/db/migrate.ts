import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database';
import { WRITE_GUARD_SQL } from './write-guards';

const BOOTSTRAP = new URL('../platform/bootstrap.sql', import.meta.url);

export async function applyBootstrap(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec(readFileSync(BOOTSTRAP, 'utf8'));
    await tx.exec(WRITE_GUARD_SQL);
  });
}

/** Applies each *.sql file of dir once, in file-name order; returns the versions applied now. */
export async function applyMigrations(db: Database, dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const version = file.split('_')[0] ?? file;
    if (done.has(version)) continue;
    const script = readFileSync(join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(script);
      // The role or search path a migration may have changed must not leak into the next one.
      await tx.exec('reset role; set search_path to "$user", public, extensions;');
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, file],
      );
    });
    applied.push(version);
  }
  return applied;
}

/** Runs the seed file when it exists and the catalogue (public.tiers) is empty. */
export async function applySeed(db: Database, seedFile: string): Promise<boolean> {
  if (!existsSync(seedFile)) return false;
  const [probe] = await db.query<{ present: boolean }>(
    "select to_regclass('public.tiers') is not null as present",
  );
  if (!probe?.present) return false;
  const [row] = await db.query<{ n: number }>('select count(*)::int as n from public.tiers');
  if ((row?.n ?? 0) > 0) return false;
  const script = readFileSync(seedFile, 'utf8');
  await db.transaction((tx) => tx.exec(script));
  return true;
}
