/*
 * Kills the backend in the middle of concurrent purchases, restarts it on the same storage and
 * compares the tables with the ids answered so far. A Store gives the options that reopen one
 * storage and the clean-up for it; the suite runs for the folder store and, when TEST_DATABASE_URL
 * is set, for PostgreSQL. The backend variable is replaced after each kill, while the buyers, the
 * port, the secret and the list of acknowledged ids carry over from run to run.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startChildBackend, type ChildBackend, type ChildOptions } from '../../server/testing';
import type { Registered } from '../backend/fixtures';
import {
  checkInvariants,
  registerBuyers,
  runPurchaseLoad,
  seedLoadCatalogue,
  type LoadTier,
} from './purchase-load';

// kill -9 of the backend process in the middle of the purchase load, then a restart on the same
// store: every purchase that was answered 201 must be there, and the migrations ran once.

const SOAK = process.env.SOAK === '1';
const KILLS = SOAK ? 10 : 2;
const BUYERS = SOAK ? 30 : 12;
const MIGRATION_FILES = readdirSync(
  join(import.meta.dirname, '..', '..', 'supabase', 'migrations'),
).filter((f) => f.endsWith('.sql')).length;
// Room for every attempt, so that the load keeps writing until the kill.
const BULK: LoadTier[] = [
  { id: 'bulk', minimum_investment: 1000, total_slots: 1_000_000, max_slots_per_user: 100_000 },
];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system pick an unused port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves after the close, so that the port is free again when the child binds it.
      s.close(() => ok(port));
    });
  });
}

interface Store {
  options: ChildOptions;
  cleanUp(): Promise<void>;
}

async function diskStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'crash-store-'));
  return {
    options: { dataDir: dir, databaseUrl: '' },
    async cleanUp() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresStore(serverUrl: string): Promise<Store> {
  // Six random bytes give twelve hex digits, so runs on one server do not share a database. The
  // name goes into the SQL text because a database name cannot be a query parameter.
  const name = `crash_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString(), dataDir: 'memory' },
    async cleanUp() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      // With force, PostgreSQL ends sessions still open on the database, which would otherwise
      // make the drop fail.
      await c.query(`drop database if exists "${name}" with (force)`);
      await c.end();
    },
  };
}

const stores: [string, () => Promise<Store>][] = [['the folder store (PGlite)', diskStore]];
const serverUrl = process.env.TEST_DATABASE_URL;
if (serverUrl) stores.push(['PostgreSQL', () => postgresStore(serverUrl)]);

describe.each(stores)('kill -9 on %s', (storeName, makeStore) => {
  let store: Store;
  let backend: ChildBackend;
  let options: ChildOptions;
  let buyers: Registered[];

  beforeAll(async () => {
    store = await makeStore();
    // The same port and secret on every start, so the buyers' clients and tokens stay valid.
    options = {
      ...store.options,
      port: await freePort(),
      seed: 'none',
      jwtSecret: randomBytes(32).toString('hex'),
    };
    backend = await startChildBackend(options);
    await seedLoadCatalogue(backend, BULK);
    buyers = await registerBuyers(backend, BUYERS, 'crash');
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    await store?.cleanUp();
  });

  it(
    `keeps every acknowledged purchase across ${KILLS} kills`,
    async () => {
      const acknowledged: string[] = [];
      const [settings] = await backend.sql<{ fsync: string; synchronous_commit: string }>(
        `select current_setting('fsync') as fsync, current_setting('synchronous_commit') as synchronous_commit`,
      );
      let unanswered = 0;
      for (let run = 1; run <= KILLS; run++) {
        // Between 10 and 49 purchases after those already counted: with 60 acknowledged and 25
        // drawn, the kill comes at 95.
        const killAt = acknowledged.length + 10 + randomInt(40);
        let killing: Promise<void> | null = null;
        // The callback needs the process of this run, as backend is reassigned after the restart.
        const victim = backend;
        // Each attempt takes one slot, so 30 buyers with 1000 attempts over ten runs use at most
        // 300,000 of the million slots, and the tier cannot sell out.
        const load = runPurchaseLoad(buyers, 1000, {
          tiers: BULK,
          maxSlots: 1,
          onAcknowledged: (id) => {
            acknowledged.push(id);
            // Answers may still arrive past the mark; ??= keeps the first kill and its promise.
            if (acknowledged.length >= killAt) killing ??= victim.kill();
          },
        });
        const result = await load;
        // The old process must be gone before the next one takes the same port and store.
        await killing;
        expect(killing).not.toBeNull();
        expect(result.errors.length).toBeGreaterThan(0); // the requests in flight at the kill

        backend = await startChildBackend(options);
        const inv = await checkInvariants(backend, acknowledged);
        // Replaced, not added up: the check compares the whole table with the ids of all runs so
        // far.
        unanswered = inv.unacknowledged;
        expect({
          run,
          lost: inv.lost,
          duplicated: inv.duplicated,
          overLimit: inv.overLimit,
          badCounters: inv.badCounters,
          badHolds: inv.badHolds,
        }).toEqual({
          run,
          lost: [],
          duplicated: [],
          overLimit: 0,
          badCounters: [],
          badHolds: 0,
        });
        const versions = await backend.sql<{ version: string; n: number }>(
          'select version, count(*)::int as n from supabase_migrations.schema_migrations group by version',
        );
        // A migration missing from the table or unknown to the folder shows in the length, one
        // recorded twice in n.
        expect(versions).toHaveLength(MIGRATION_FILES);
        expect(versions.every((v) => Number(v.n) === 1)).toBe(true);
      }
      // The schema is whole: one purchase still goes through after the last restart.
      const after = await runPurchaseLoad(buyers.slice(0, 1), 1, { tiers: BULK, maxSlots: 1 });
      expect(after.errors).toEqual([]);
      console.info(
        `crash: ${storeName}: ${KILLS} kill -9 runs, ${acknowledged.length} acknowledged writes, 0 lost, ` +
          `${unanswered} committed without an answer; fsync=${settings?.fsync} synchronous_commit=${settings?.synchronous_commit}`,
      );
    },
    SOAK ? 900_000 : 180_000,
  );
});
