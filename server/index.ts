import { createServer } from 'node:http';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createListener } from './app';
import { PLATFORM_RATE_LIMITS, type BackendContext, type RateLimits } from './context';
import type { Database } from './db/database';
import { applyBootstrap, applyMigrations, applySeed } from './db/migrate';
import { openPg } from './db/pg-database';
import { openPglite } from './db/pglite-database';
import { makeDataFolderPrivate } from './db/private-files';
import { KEEP_ALIVE_SERVER_MS } from './http/exchange';
import { Keys, resolveJwtSecret } from './keys';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  jwtSecret?: string;
  seed?: 'demo' | 'none';
  migrationsDir?: string;
  logger?: (line: string) => void;
  /** The seed script; default supabase/seed.sql beside the migrations folder. */
  seedFile?: string;
  /** The clock of the auth server (token times, refresh reuse, rate limits); default Date.now. */
  now?: () => number;
  /** Per-IP limits; default the platform's (30 sign-ins plus sign-ups, 150 refreshes per 5 minutes). */
  rateLimits?: Partial<RateLimits>;
  /** The schemas the REST API exposes, the first by default; default BACKEND_SCHEMAS or public. */
  schemas?: readonly string[];
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Superuser SQL, for fixtures and checks in tests and tools. Values only as $1.. params. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/** BACKEND_SCHEMAS: names separated by commas, as `[api] schemas` lists them. */
export function parseSchemas(text: string | undefined): string[] {
  const names = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const name of names) {
    // Names reach SQL only as values and through quoteIdent; this only catches typing mistakes.
    if (!/^[A-Za-z_][A-Za-z0-9_$]{0,62}$/.test(name))
      throw new Error(`BACKEND_SCHEMAS: "${name}" is not a schema name`);
  }
  return names.length === 0 ? ['public'] : names;
}

function envSeed(): 'demo' | 'none' {
  return process.env.SEED === 'none' ? 'none' : 'demo';
}

/** Boots the database (platform objects, migrations, seed) and serves the hosted API over it. */
export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const env = process.env;
  const port = opts.port ?? Number(env.BACKEND_PORT ?? 54321);
  const host = opts.host ?? env.BACKEND_HOST ?? '127.0.0.1';
  const dataDirOpt = opts.dataDir ?? env.BACKEND_DATA_DIR ?? '.data';
  const dataDir = dataDirOpt === 'memory' ? 'memory' : resolve(dataDirOpt);
  const databaseUrl = opts.databaseUrl ?? (env.DATABASE_URL || undefined);
  const migrationsDir = opts.migrationsDir ?? join(REPO_ROOT, 'supabase', 'migrations');
  const seed = opts.seed ?? envSeed();
  const now = opts.now ?? Date.now;
  const log = opts.logger ?? ((line: string) => console.log(line));

  // Private before the store opens (older folders) and again once it has written its files.
  const keepPrivate = (): void => {
    if (dataDir === 'memory') return;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    makeDataFolderPrivate(dataDir);
  };
  keepPrivate();
  const jwtSecret = resolveJwtSecret(
    opts.jwtSecret ?? (env.BACKEND_JWT_SECRET || undefined),
    dataDir,
  );
  const db: Database = databaseUrl
    ? await openPg(databaseUrl, (e) =>
        log(`database connection lost: ${(e as { code?: string }).code ?? e.message}`),
      )
    : await openPglite(dataDir === 'memory' ? 'memory' : join(dataDir, 'pgdata'));
  try {
    await applyBootstrap(db);
    await applyMigrations(db, migrationsDir);
    if (seed !== 'none')
      await applySeed(db, opts.seedFile ?? join(migrationsDir, '..', 'seed.sql'));
    keepPrivate();
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  const keys = new Keys(jwtSecret, now);
  const ctx: BackendContext = {
    db,
    keys,
    now,
    baseUrl: '',
    rateLimits: { ...PLATFORM_RATE_LIMITS, ...opts.rateLimits },
    schemas: opts.schemas ?? parseSchemas(env.BACKEND_SCHEMAS),
  };
  const listener = createListener(ctx, log);
  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_SERVER_MS }, listener);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${actualPort}`;
  ctx.baseUrl = url;

  let stopped: Promise<void> | null = null;
  return {
    url,
    port: actualPort,
    anonKey: await keys.apiKey('anon'),
    serviceRoleKey: await keys.apiKey('service_role'),
    jwtSecret,
    async sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
      // The caller may change the schema: the API reads the catalog afresh afterwards.
      listener.rest.invalidate();
      const rows = await db.query<T>(text, params);
      listener.rest.invalidate();
      return rows;
    },
    stop() {
      stopped ??= (async () => {
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return stopped;
    },
  };
}
