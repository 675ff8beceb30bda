import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createListener } from './app';
import { authSettingsFromEnv, type AuthSettings } from './auth/auth-settings';
import { PasswordHasher } from './auth/password-hash';
import { startWorkers, type WorkerConfig } from './cluster';
import type { BackendContext } from './context';
import type { Database } from './db/database';
import { applyBootstrap, applyMigrations, applySeed } from './db/migrate';
import { checkConnectionBudget, lostConnection, openPg } from './db/pg-database';
import { openPglite } from './db/pglite-database';
import { freePort, listen, urlOf } from './http/listen';
import { makeDataFolderPrivate } from './db/private-files';
import { Keys, resolveJwtSecret } from './keys';
import {
  LocalLimits,
  PLATFORM_RATE_LIMITS,
  rateLimitsFromEnv,
  type RateLimits,
} from './rate-limits';
import { DEFAULT_REST_LIMITS, restSettingsFromEnv, type RestLimits } from './rest/limits';
import { PROJECT_CONFIG_FILE, readProjectConfig } from './config-toml';
import { authSettings, intSetting } from './settings';
import { startScheduledJobs } from './scheduled-jobs';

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
  /** Per-IP limits; default BACKEND_RATE_LIMIT_*, else the platform's (30 sign-ins plus sign-ups, 150 refreshes per 5 minutes). */
  rateLimits?: Partial<RateLimits>;
  /** How often the scheduled jobs run (a hosted project's Cron runs them each minute); default 60 s. */
  jobsEveryMs?: number;
  /** What one REST request may ask for; maxRows defaults to BACKEND_MAX_ROWS, else 1,000. */
  restLimits?: Partial<RestLimits>;
  /**
   * Processes serving the port, with a PostgreSQL server only (the embedded store has one writer);
   * default BACKEND_WORKERS, else one per core. Each worker takes the real clock, not `now`.
   */
  workers?: number;
  /** Pooled database connections of all processes together; default BACKEND_DB_CONNECTIONS, else 64. */
  dbConnections?: number;
  /** The schemas the REST API exposes, the first by default; default BACKEND_SCHEMAS or public. */
  schemas?: readonly string[];
  /** The settings file whose values are the defaults; default supabase/config.toml. */
  configFile?: string;
  /** Auth behaviour over config.toml's and the environment's. */
  auth?: Partial<AuthSettings>;
}

/** The primary of several workers keeps this many connections for migrations and sql(). */
const PRIMARY_CONNECTIONS = 2;
/** More connections than this per process only queue inside the server. */
const MAX_POOL_PER_PROCESS = 24;

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Processes serving requests: 1, or the workers behind one port. */
  workers: number;
  /** The PostgreSQL database it runs on; none on the embedded store. */
  databaseUrl?: string;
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

  // supabase/config.toml is what a hosted project is pushed, so it gives the defaults here too.
  const config = readProjectConfig(opts.configFile ?? PROJECT_CONFIG_FILE);
  const rateLimits = {
    ...PLATFORM_RATE_LIMITS,
    signIn: config.auth.rateLimit.signInSignUps,
    refresh: config.auth.rateLimit.tokenRefresh,
    ...rateLimitsFromEnv(env),
    ...opts.rateLimits,
  };
  const schemas = opts.schemas ?? parseSchemas(env.BACKEND_SCHEMAS || config.api.schemas.join(','));
  const maxRows = intSetting(env, 'BACKEND_MAX_ROWS') ?? config.api.maxRows;
  const auth: AuthSettings = {
    ...authSettingsFromEnv(env, dataDir),
    ...authSettings(env, config),
    ...opts.auth,
  };
  const maxResponseBytes = intSetting(env, 'BACKEND_MAX_RESPONSE_BYTES');
  const restLimits: RestLimits = {
    ...DEFAULT_REST_LIMITS,
    maxRows,
    ...(maxResponseBytes === undefined ? {} : { maxResponseBytes }),
    ...restSettingsFromEnv(env),
    ...opts.restLimits,
  };
  const workers = databaseUrl
    ? (opts.workers ?? intSetting(env, 'BACKEND_WORKERS') ?? availableParallelism())
    : 1;
  const dbConnections = opts.dbConnections ?? intSetting(env, 'BACKEND_DB_CONNECTIONS', 2) ?? 64;
  if (workers > 1 && dbConnections < PRIMARY_CONNECTIONS + workers) {
    throw new Error(
      `BACKEND_DB_CONNECTIONS (${dbConnections}) must allow ${PRIMARY_CONNECTIONS} for the primary and one per worker (${workers})`,
    );
  }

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
    ? await openPg(databaseUrl, {
        max: workers > 1 ? PRIMARY_CONNECTIONS : Math.min(MAX_POOL_PER_PROCESS, dbConnections),
        onConnectionLost: lostConnection(log),
      })
    : await openPglite(dataDir === 'memory' ? 'memory' : join(dataDir, 'pgdata'));
  try {
    if (databaseUrl) await checkConnectionBudget(db, dbConnections);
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
  const limits = new LocalLimits(rateLimits, now);
  const common = {
    url: '',
    port: 0,
    anonKey: await keys.apiKey('anon'),
    serviceRoleKey: await keys.apiKey('service_role'),
    jwtSecret,
    workers,
    ...(databaseUrl ? { databaseUrl } : {}),
  };

  // On the primary only, so that several workers do not each run them.
  const stopJobs = startScheduledJobs(db, log, opts.jobsEveryMs ?? 60_000);
  if (workers > 1 && databaseUrl) {
    const actualPort = port === 0 ? await freePort(host) : port;
    const url = urlOf(host, actualPort);
    const config: WorkerConfig = {
      host,
      port: actualPort,
      url,
      databaseUrl,
      jwtSecret,
      poolMax: Math.min(
        MAX_POOL_PER_PROCESS,
        Math.floor((dbConnections - PRIMARY_CONNECTIONS) / workers),
      ),
      rateLimits,
      restLimits,
      schemas,
      auth,
      hashThreads: Math.max(2, Math.ceil(availableParallelism() / workers)),
    };
    let group: Awaited<ReturnType<typeof startWorkers>>;
    try {
      group = await startWorkers({ count: workers, config, limits, log });
    } catch (e) {
      await stopJobs();
      await db.close().catch(() => undefined);
      throw e;
    }
    let stoppedCluster: Promise<void> | null = null;
    return {
      ...common,
      url,
      port: actualPort,
      async sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
        await group.invalidate();
        const rows = await db.query<T>(text, params);
        await group.invalidate();
        return rows;
      },
      stop() {
        stoppedCluster ??= group
          .stop()
          .then(stopJobs)
          .then(() => db.close());
        return stoppedCluster;
      },
    };
  }

  const ctx: BackendContext = {
    db,
    keys,
    now,
    baseUrl: '',
    rateLimits,
    restLimits,
    limits,
    hasher: new PasswordHasher(),
    schemas,
    auth,
  };
  const listener = createListener(ctx, log);
  const server = await listen(listener, port, host);
  const url = urlOf(host, server.port);
  ctx.baseUrl = url;

  let stopped: Promise<void> | null = null;
  return {
    ...common,
    url,
    port: server.port,
    async sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
      // The caller may change the schema: the API reads the catalog afresh afterwards.
      listener.rest.invalidate();
      const rows = await db.query<T>(text, params);
      listener.rest.invalidate();
      return rows;
    },
    stop() {
      stopped ??= (async () => {
        await server.close();
        await stopJobs();
        await Promise.all([db.close(), ctx.hasher.close()]);
      })();
      return stopped;
    },
  };
}
