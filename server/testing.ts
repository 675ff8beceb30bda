import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { NoRealtime } from '../common/no-realtime';
import { startBackend, type BackendOptions, type RunningBackend } from './index';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** A supabase-js client for Node/tests: in-memory storage, no auto refresh, a stub realtime transport. */
export function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memoryStorage(),
    },
    realtime: { transport: NoRealtime },
  });
}

/** Signs up (email, password) through the real client and returns the signed-in client and user id. */
export async function signedUpClient(
  b: RunningBackend,
  email: string,
  password = 'secret-password',
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = nodeClient(b.url, b.anonKey);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  const id = data.user?.id;
  if (!id || !data.session) throw new Error(`sign-up of ${email} gave no session`);
  return { client, userId: id };
}

/** The device-local time without a zone, as the app writes it. */
export function localIso(): string {
  return new Date().toISOString().replace('Z', '');
}

/** A completed identity form, every field present, as the KYC screen stores it. */
export const KYC_IDENTITY = {
  full_name: 'Ada Obi',
  phone_number: '08031234567',
  address: '12 Marina Road, Lagos',
  next_of_kin_name: 'Chidi Obi',
  next_of_kin_phone: '08039876543',
  next_of_kin_address: '4 Allen Avenue, Ikeja',
  bank_name: 'Access Bank',
  account_number: '0123456789',
  account_name: 'ADA OBI',
};
export type KycIdentity = typeof KYC_IDENTITY;

export interface AccountOptions {
  password?: string;
  question?: string;
  /** As typed; stored lower-cased and trimmed, as the registration screen sends it. */
  answer?: string;
  /** Fields of the identity form that differ from KYC_IDENTITY. */
  identity?: Partial<KycIdentity>;
}

export interface Account {
  client: SupabaseClient;
  userId: string;
  email: string;
}

/** Signs up and inserts the registration row exactly as the registration screen does. */
export async function registeredClient(
  b: RunningBackend,
  email: string,
  opts: AccountOptions = {},
): Promise<Account> {
  const { client, userId } = await signedUpClient(b, email, opts.password);
  const { error } = await client.from('users').insert({
    id: userId,
    email,
    is_kyc_completed: false,
    security_question: opts.question ?? 'What city were you born in?',
    security_answer: (opts.answer ?? 'lagos').toLowerCase().trim(),
    created_at: localIso(),
  });
  if (error) throw new Error(`registration row refused: ${error.message}`);
  return { client, userId, email };
}

/** Ten digits drawn from the user id, so that no two test accounts share a bank account. */
export function accountNumberOf(userId: string): string {
  return String(parseInt(userId.replace(/-/g, '').slice(0, 12), 16) % 1e10).padStart(10, '0');
}

/**
 * The one builder of a user who may buy: registered, then the identity form completed through the
 * client library as the KYC screen sends it. The database refuses a purchase without it.
 */
export async function kycUser(
  b: RunningBackend,
  email: string,
  opts: AccountOptions = {},
): Promise<Account> {
  const account = await registeredClient(b, email, opts);
  const { error } = await account.client
    .from('users')
    .update({
      ...KYC_IDENTITY,
      // One person, one bank account: each account its own number unless the test names one.
      account_number: accountNumberOf(account.userId),
      ...opts.identity,
      is_kyc_completed: true,
      updated_at: localIso(),
    })
    .eq('id', account.userId);
  if (error) throw new Error(`identity form refused: ${error.message}`);
  return account;
}

/** Test defaults: generous rate limits so that a file may sign up many users (a test may lower them). */
const TEST_DEFAULTS: BackendOptions = {
  port: 0,
  host: '127.0.0.1',
  dataDir: 'memory',
  seed: 'none',
  logger: () => undefined,
  rateLimits: {
    signIn: 100_000,
    refresh: 100_000,
    securityAnswer: 100_000,
    securityQuestion: 100_000,
  },
  // Many clients of a test share one address; the in-flight cap has tests of its own.
  restLimits: { maxInFlightPerIp: 100_000 },
  // One process unless a test asks for more: many suites share one PostgreSQL server.
  workers: 1,
};

/** A fresh database on the TEST_DATABASE_URL server; dropped again by the returned function. */
async function freshServerDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** In this process (the node test project, and the child of the jsdom one). */
export async function startTestBackendHere(
  opts: Partial<BackendOptions> = {},
): Promise<RunningBackend> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl || opts.databaseUrl || (opts.dataDir && opts.dataDir !== 'memory')) {
    return startBackend({ ...TEST_DEFAULTS, ...opts });
  }
  const db = await freshServerDatabase(serverUrl);
  let backend: RunningBackend;
  try {
    backend = await startBackend({ ...TEST_DEFAULTS, ...opts, databaseUrl: db.url });
  } catch (e) {
    await db.drop();
    throw e;
  }
  return {
    ...backend,
    async stop() {
      await backend.stop();
      await db.drop();
    },
  };
}

// --- A backend in a child process: under jsdom, where PGlite cannot load its extensions, and for
// tests that kill it outright or watch it outlive its database. ---

type ChildMessage =
  | ({ type: 'ready' } & Omit<RunningBackend, 'databaseUrl' | 'sql' | 'stop'>)
  | { type: 'failed'; message: string }
  | { type: 'sql'; id: number; rows?: unknown[]; error?: { message: string; code?: string } }
  | { type: 'log'; line: string }
  | { type: 'stopped' };

/** Options that can cross a process boundary (functions cannot). */
export type ChildOptions = Omit<Partial<BackendOptions>, 'logger' | 'now'>;

export interface ChildBackend extends RunningBackend {
  readonly pid: number;
  /** The process's exit code once it is gone; null after a signal. */
  readonly exit: Promise<number | null>;
  /** What the backend logged, when started with `log: true`. */
  readonly lines: readonly string[];
  /** Resolves once `count` logged lines contain `text`. */
  logged(text: string, count: number): Promise<void>;
  /** SIGKILL: no shutdown work of any kind. Resolves once the process is gone. */
  kill(): Promise<void>;
}

/** The test backend in its own Node process (server/test-child.ts), driven over IPC. */
export async function startChildBackend(
  opts: ChildOptions = {},
  { log = false, env = {} }: { log?: boolean; env?: Record<string, string> } = {},
): Promise<ChildBackend> {
  // A string, not a URL object: under jsdom the global URL is not the one node:url accepts.
  const entry = join(dirname(fileURLToPath(import.meta.url)), 'test-child.ts');
  const child: ChildProcess = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      ...env,
      TEST_BACKEND_OPTIONS: JSON.stringify(opts),
      TEST_BACKEND_FORWARD_LOG: log ? '1' : '',
    },
  });
  const exit = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const pending = new Map<number, { ok(rows: unknown[]): void; fail(e: Error): void }>();
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let nextId = 1;
  const ready = await new Promise<Extract<ChildMessage, { type: 'ready' }>>((ok, fail) => {
    void exit.then((code) => fail(new Error(`test backend exited (${code ?? 'signal'})`)));
    child.on('message', (raw) => {
      const m = raw as ChildMessage;
      if (m.type === 'ready') ok(m);
      else if (m.type === 'failed') fail(new Error(m.message));
      else if (m.type === 'log') {
        lines.push(m.line);
        for (const w of waiters.splice(0)) w();
      } else if (m.type === 'sql') {
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.error) p?.fail(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p?.ok(m.rows ?? []);
      }
    });
  });
  void exit.then(() => {
    for (const p of pending.values()) p.fail(new Error('test backend exited'));
    pending.clear();
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    ...ready,
    pid: child.pid ?? 0,
    exit,
    lines,
    logged(text, count) {
      return new Promise<void>((done) => {
        const check = () => {
          if (lines.filter((l) => l.includes(text)).length >= count) done();
          else waiters.push(check);
        };
        check();
      });
    },
    sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]> {
      return new Promise<T[]>((ok, fail) => {
        const id = nextId++;
        pending.set(id, { ok: (rows) => ok(rows as T[]), fail });
        child.send({ type: 'sql', id, text, params: params ?? [] });
      });
    },
    async stop() {
      if (running()) {
        if (child.connected) child.send({ type: 'stop' });
        else child.kill('SIGTERM');
      }
      await exit;
    },
    async kill() {
      if (running()) child.kill('SIGKILL');
      await exit;
    },
  };
}

/** A fresh in-memory backend on a free port, seed 'none', silent. With env TEST_DATABASE_URL set
 *  (a PostgreSQL server URL), a fresh database on that server instead. Under jsdom it runs in a
 *  child process, so the function options `logger` and `now` do not apply there. */
export function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  if (typeof window !== 'undefined') {
    const { logger: _logger, now: _now, ...rest } = opts;
    return startChildBackend(rest);
  }
  return startTestBackendHere(opts);
}
