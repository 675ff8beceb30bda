/*
 * Runs the device cache against a real test backend and an in-memory IndexedDB, which this import
 * installs as the global the stores use. The first group opens a cache directly on a store of its
 * own per test, fills it through the app's providers, then reads the saved entry or restores it
 * into a second query client that plays the next start. The second group binds the cache to the
 * session on the app's own store and checks what sign-in, sign-out and a change of user leave
 * behind. Saves land in the background, so positive checks poll, while checks that nothing was
 * written wait out the save delay.
 */
import 'fake-indexeddb/auto';
import { QueryClient } from '@tanstack/react-query';
import { clear, createStore, get, keys, set, type UseStore } from 'idb-keyval';
import type { RunningBackend } from '../../../server/index';
import { kycUser, nodeClient, startTestBackend } from '../../../server/testing';
import { DAY, insertInvestment, insertMerchant, insertTier } from '../../../common/test-kit';
import { InvestmentModel } from '../models/investment-model';
import { TierModel } from '../models/tier-model';
import { SupabaseService } from '../services/supabase-service';
import {
  investmentKeys,
  pendingInvestmentsProvider,
  userInvestmentsProvider,
} from './investment-provider';
import { merchantByIdProvider, merchantsForTierProvider } from './merchant-provider';
import { bindOfflineCache, whenCacheRestored } from './offline-cache';
import { CACHE_MAX_AGE_MS, cacheKeyOf, openUserCache, type UserCache } from './offline-cache-store';
import { createAppQueryClient } from './query-client';
import { tierByIdProvider, tierKeys, tiersProvider } from './tier-provider';
import { kycCompletedProvider, tempPasswordProvider, userKeys } from './user-provider';

const PASSWORD = 'cache pass 1';
// A stand-in for the temporary-password hash that the users row may hold.
const HASH_MARK = '$2b$10$hashthatmustneverbesaved';
// The users' own bank account, unlike any merchant's (those are public and may be kept).
const BANK_ACCOUNT = '9988776655';
let backend: RunningBackend;
// Where the client keeps its session, so that a test can let it expire.
const sessionItems = new Map<string, string>();
/**
 * Each call makes a new adapter over the same map, so a client initialized later finds the session
 * an earlier one stored.
 */
const clientStorage = () => ({
  getItem: (k: string) => sessionItems.get(k) ?? null,
  setItem: (k: string, v: string) => void sessionItems.set(k, v),
  removeItem: (k: string) => void sessionItems.delete(k),
});
/**
 * Filled in `beforeAll`, so the ids may be read only inside hooks and test bodies, not while the
 * tests are being declared.
 */
const users = { ada: '', bola: '' };
/**
 * Pads the number to the last twelve digits of a UUID: `inv(1)` ends in `000000000001`. The full
 * id is distinctive enough to search for in saved text.
 */
const inv = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const name of ['ada', 'bola'] as const) {
    users[name] = (
      await kycUser(backend, `${name}@example.com`, {
        password: PASSWORD,
        // One person, one bank account: Bola keeps an account of her own.
        ...(name === 'ada' ? { identity: { account_number: BANK_ACCOUNT } } : {}),
      })
    ).userId;
  }
  // Puts the marker in Ada's row for real, so that `readEverything` brings it into the query
  // client and its absence from the saved text means something.
  await backend.sql('update public.users set temp_password = $1 where id = $2', [
    HASH_MARK,
    users.ada,
  ]);
  await insertTier(backend, { id: 'bronze', minimum_investment: 25000 });
  await insertMerchant(backend, { id: 'm1', tier_id: 'bronze', display_order: 1 });
  // Pending, so this one row shows up in both of Ada's lists; Bola's below is active and belongs
  // only to her full list.
  await insertInvestment(backend, {
    id: inv(1),
    user_id: users.ada,
    tier_id: 'bronze',
    merchant_id: 'm1',
    status: 'pending',
  });
  await insertInvestment(backend, {
    id: inv(2),
    user_id: users.bola,
    tier_id: 'bronze',
    merchant_id: 'm1',
    status: 'active',
  });
  // With no background refresh, the session changes only through calls the tests make, which the
  // expired-token test relies on.
  await SupabaseService.initialize(backend.url, backend.anonKey, {
    storage: clientStorage(),
    autoRefreshToken: false,
  });
});

afterAll(async () => {
  SupabaseService.reset();
  // Optional, because a failed start leaves `backend` unset and this hook would then hide the
  // first error behind its own.
  await backend?.stop();
});

// The store the app itself uses, and a fresh one per test for the store-level cases.
const appStore = createStore('corvellan', 'query-cache');
let store: UseStore;
let n = 0;
const unbinds: (() => void)[] = [];
beforeEach(async () => {
  // A new database name per test keeps late writes of an earlier test's still open cache out of
  // this one.
  store = createStore(`cache-test-${++n}`, 'query-cache');
  await clear(appStore);
  if (SupabaseService.isLoggedIn) await SupabaseService.signOut();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no unbind runs twice, even when a test
  // has already run them itself.
  for (const u of unbinds.splice(0)) u();
});

const signInAs = (name: keyof typeof users) =>
  SupabaseService.signIn(`${name}@example.com`, PASSWORD);
/**
 * The default is evaluated at each call and so picks the store of the running test, not the one
 * that existed when this was defined.
 */
const saved = (userId: string, s: UseStore = store) => get(cacheKeyOf(userId), s);
/**
 * A missing entry becomes the text `null`, since `JSON.stringify(undefined)` gives no string for
 * the text checks to work on.
 */
const savedText = async (userId: string, s: UseStore = store) =>
  JSON.stringify((await saved(userId, s)) ?? null);

/** Reads what each screen reads (and the users row's temporary password), as Ada. */
async function readEverything(qc: QueryClient): Promise<void> {
  // Needs Ada signed in: the investment providers take the current user's id by default. Of these
  // eight reads six may be saved; the merchant by id and the temporary password may not.
  await qc.fetchQuery(tiersProvider());
  await qc.fetchQuery(tierByIdProvider('bronze'));
  await qc.fetchQuery(merchantsForTierProvider('bronze'));
  await qc.fetchQuery(merchantByIdProvider('m1'));
  await qc.fetchQuery(userInvestmentsProvider());
  await qc.fetchQuery(pendingInvestmentsProvider());
  await qc.fetchQuery(kycCompletedProvider(users.ada));
  await qc.fetchQuery(tempPasswordProvider(users.ada));
}

/** Ada's cache, opened and filled, once its save has landed. */
async function savedAdaCache(): Promise<{ qc: QueryClient; cache: UserCache }> {
  await signInAs('ada');
  const qc = createAppQueryClient();
  const cache = openUserCache(qc, users.ada, store);
  // Saving starts only after the restore, so waiting here makes the reads below arrive as changes
  // the cache is subscribed to.
  await cache.restored;
  await readEverything(qc);
  // The last of the saved reads has landed once the flag is there.
  await vi.waitFor(async () => {
    const text = await savedText(users.ada);
    expect(text).toContain(inv(1));
    expect(text).toContain('kyc-completed');
  });
  return { qc, cache };
}

describe('what the device keeps', () => {
  it('the catalogue, the user’s investments and the KYC flag; nothing else of the users row, no token', async () => {
    await savedAdaCache();
    const blob = (await saved(users.ada)) as { clientState: { queries: { queryKey: unknown }[] } };
    expect(blob.clientState.queries.map((q) => q.queryKey)).toEqual(
      expect.arrayContaining([
        tierKeys.list(),
        tierKeys.byId('bronze'),
        ['merchants', 'for-tier', 'bronze'],
        investmentKeys.user(users.ada),
        investmentKeys.pending(users.ada),
        userKeys.kycCompleted(users.ada),
      ]),
    );
    // `arrayContaining` tolerates extra entries; the count rules them out, so together they fix
    // the exact set.
    expect(blob.clientState.queries).toHaveLength(6);
    const text = await savedText(users.ada);
    const { data } = await SupabaseService.client.auth.getSession();
    for (const secret of [
      data.session?.access_token,
      data.session?.refresh_token,
      HASH_MARK,
      'temp_password',
      BANK_ACCOUNT,
    ]) {
      // Guards the next check: a missing session would make the tokens undefined, and not finding
      // those would prove nothing.
      expect(secret).toBeTruthy();
      expect(text).not.toContain(secret);
    }
  });

  it('puts the values back for the same user as records, marked for refetching', async () => {
    const { qc } = await savedAdaCache();
    const fetchedAt = qc.getQueryState(investmentKeys.user(users.ada))?.dataUpdatedAt;
    const again = new QueryClient();
    await openUserCache(again, users.ada, store).restored;
    const list = again.getQueryData<InvestmentModel[]>(investmentKeys.user(users.ada));
    expect(list?.map((i) => i.id)).toEqual([inv(1)]);
    expect(list?.[0]).toBeInstanceOf(InvestmentModel);
    expect(list?.[0]?.totalRoiEarned).toBe(0);
    expect(again.getQueryData<TierModel[]>(tierKeys.list())?.[0]).toBeInstanceOf(TierModel);
    expect(again.getQueryData(userKeys.kycCompleted(users.ada))).toBe(true);
    const state = again.getQueryState(investmentKeys.user(users.ada));
    // The original fetch time survives, so the value does not pass for a new one; the refetch is
    // asked for by the invalidated mark alone.
    expect(state?.dataUpdatedAt).toBe(fetchedAt);
    expect(state?.isInvalidated).toBe(true);
  });

  it('marks a value for refetching even when its screen made the entry while the cache was read', async () => {
    await savedAdaCache();
    const again = createAppQueryClient();
    // A screen mounted during the read: its entry exists, empty, before the values come back.
    again.getQueryCache().build(again, { queryKey: tierKeys.list() });
    await openUserCache(again, users.ada, store).restored;
    // The entry built above had no data, so the saved value filled it. The mark is then set by
    // comparing query hash and fetch time, whoever made the entry.
    expect(again.getQueryData(tierKeys.list())).toHaveLength(1);
    expect(again.getQueryState(tierKeys.list())?.isInvalidated).toBe(true);
  });

  it('keeps the last good value when a later read fails', async () => {
    const { qc } = await savedAdaCache();
    qc.getQueryCache()
      .find({ queryKey: investmentKeys.user(users.ada) })
      ?.setState({ status: 'error', error: new Error('offline') });
    // A second change made after the error: once `nope` is in the saved text, a save has run that
    // saw the failed state. It also shows that a `null` tier is kept.
    qc.setQueryData(tierKeys.byId('nope'), null);
    await vi.waitFor(async () => expect(await savedText(users.ada)).toContain('nope'));
    const again = new QueryClient();
    await openUserCache(again, users.ada, store).restored;
    expect(again.getQueryState(investmentKeys.user(users.ada))?.status).toBe('success');
    expect(again.getQueryData<InvestmentModel[]>(investmentKeys.user(users.ada))).toHaveLength(1);
  });

  it('is keyed by user: another user opens none of it', async () => {
    await savedAdaCache();
    const other = new QueryClient();
    await openUserCache(other, users.bola, store).restored;
    // Even the catalogue, the same for both users, stays out, because the whole entry is stored
    // under Ada's key.
    expect(other.getQueryCache().getAll()).toEqual([]);
  });

  // One minute either side of seven days: 604,740,000 ms is kept and 604,860,000 ms dropped. The
  // margin is wide enough that the time between writing and restoring cannot tip the result.
  it.each([
    { age: CACHE_MAX_AGE_MS - 60_000, kept: true },
    { age: CACHE_MAX_AGE_MS + 60_000, kept: false },
  ])('a cache saved $age ms ago is kept: $kept', async ({ age, kept }) => {
    const { cache } = await savedAdaCache();
    const blob = (await saved(users.ada)) as { timestamp: number };
    // The copy is taken first, as wiping deletes the entry. Wiping also stops the first cache,
    // which could otherwise write over the aged copy.
    await cache.wipe();
    // Only the time of the save is moved back. The values inside keep their recent fetch times, so
    // the outcome depends on the age of the save alone.
    await set(cacheKeyOf(users.ada), { ...blob, timestamp: Date.now() - age }, store);
    const again = new QueryClient();
    await openUserCache(again, users.ada, store).restored;
    expect(again.getQueryData(tierKeys.list()) !== undefined).toBe(kept);
    // A dropped cache is gone from the device too; what is saved afresh holds none of it.
    await vi.waitFor(async () =>
      expect((await savedText(users.ada)).includes('"tiers"')).toBe(kept),
    );
  });

  it('leaves out a value fetched more than 7 days ago', async () => {
    const { qc } = await savedAdaCache();
    const old = qc.getQueryData(tierKeys.byId('bronze'));
    // Writes the same value back with a fetch time eight days ago, past the seven-day limit. The
    // save this triggers leaves the entry out, though the client still holds it.
    qc.setQueryData(tierKeys.byId('bronze'), old, { updatedAt: Date.now() - 8 * DAY });
    await vi.waitFor(async () => {
      const blob = (await saved(users.ada)) as {
        clientState: { queries: { queryKey: unknown }[] };
      };
      expect(blob.clientState.queries.map((q) => q.queryKey)).not.toContainEqual(
        tierKeys.byId('bronze'),
      );
    });
  });

  it('drops a saved entry the records no longer accept, keeping the others', async () => {
    const { cache } = await savedAdaCache();
    const blob = (await saved(users.ada)) as {
      clientState: { queries: { queryKey: unknown[]; state: { data: unknown } }[] };
    };
    await cache.wipe();
    // A tier row with just a numeric id makes decoding throw, which drops that one query and not
    // the whole cache.
    for (const q of blob.clientState.queries)
      if (q.queryKey[0] === 'tiers' && q.queryKey[1] === 'list') q.state.data = [{ id: 7 }];
    await set(cacheKeyOf(users.ada), blob, store);
    const again = new QueryClient();
    await openUserCache(again, users.ada, store).restored;
    expect(again.getQueryData(tierKeys.list())).toBeUndefined();
    expect(again.getQueryData(investmentKeys.user(users.ada))).toHaveLength(1);
  });

  it('once closed, a cleared client is not saved over the last data', async () => {
    const { qc, cache } = await savedAdaCache();
    // Closing comes before clearing: `clear()` removes every query, and a cache still subscribed
    // would save that emptiness.
    cache.close();
    qc.clear();
    // Twice the 200 ms save delay, so a write still held back by the timer would have landed by
    // now.
    await new Promise((r) => setTimeout(r, 400));
    expect(await savedText(users.ada)).toContain(inv(1));
  });

  it('a save still pending when the cache is wiped never lands', async () => {
    await signInAs('ada');
    const qc = createAppQueryClient();
    const cache = openUserCache(qc, users.ada, store);
    await cache.restored;
    await qc.fetchQuery(userInvestmentsProvider());
    // The fetch causes several cache events: the first is written at once, later ones are held for
    // the timer. Wiping has to discard the held one and delete what was written.
    await cache.wipe();
    await new Promise((r) => setTimeout(r, 400));
    expect(await saved(users.ada)).toBeUndefined();
  });
});

describe('bound to the session', () => {
  /** Ada signed in, the cache bound, her investments read and saved. */
  async function boundAsAda(): Promise<QueryClient> {
    await signInAs('ada');
    const qc = createAppQueryClient();
    unbinds.push(bindOfflineCache(qc));
    await whenCacheRestored(qc);
    await qc.fetchQuery(userInvestmentsProvider());
    // Waits until something is saved, so that a test finding nothing later has seen a deletion and
    // not a save that never came.
    await vi.waitFor(async () => expect(await savedText(users.ada, appStore)).toContain(inv(1)));
    return qc;
  }

  it('sign-out wipes it', async () => {
    await boundAsAda();
    await SupabaseService.signOut();
    await vi.waitFor(async () => expect(await saved(users.ada, appStore)).toBeUndefined());
  });

  it('a forced sign-out (the session revoked from elsewhere) wipes it', async () => {
    await boundAsAda();
    const elsewhere = nodeClient(backend.url, backend.anonKey);
    await elsewhere.auth.signInWithPassword({ email: 'ada@example.com', password: PASSWORD });
    // The global scope ends all of Ada's sessions, including the one held by the app's client,
    // which is not told.
    await elsewhere.auth.signOut({ scope: 'global' });
    // The access token runs out; its refresh is refused, as the session is gone.
    for (const [k, v] of sessionItems) {
      const stored = JSON.parse(v) as { expires_at?: number };
      if (stored.expires_at === undefined) continue;
      // `expires_at` counts seconds, hence the division; sixty seconds back makes the stored token
      // count as expired.
      sessionItems.set(
        k,
        JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
      );
    }
    // Reading the session finds the token expired and tries to refresh it; the refusal is what
    // signs the client out.
    await SupabaseService.client.auth.getSession();
    expect(SupabaseService.isLoggedIn).toBe(false);
    await vi.waitFor(async () => expect(await saved(users.ada, appStore)).toBeUndefined());
  });

  it('a change of user wipes the first user’s cache; the next one keeps only their own', async () => {
    const qc = await boundAsAda();
    // No sign-out in between: the cache has to notice the change from the new user id alone.
    await signInAs('bola');
    await vi.waitFor(async () => expect(await saved(users.ada, appStore)).toBeUndefined());
    await qc.fetchQuery(userInvestmentsProvider());
    await vi.waitFor(async () => expect(await savedText(users.bola, appStore)).toContain(inv(2)));
    // Checked once Bola's own row is there, so the text is known to come from a real save.
    expect(await savedText(users.bola, appStore)).not.toContain(inv(1));
  });

  it('bound while the client still puts the stored session back, it restores instead of dropping', async () => {
    await boundAsAda();
    for (const u of unbinds.splice(0)) u();
    SupabaseService.reset();
    // Deliberately not awaited yet, so that binding happens while the stored session is still
    // being read and no user is known. Taking that moment for a sign-out would delete the cache.
    const starting = SupabaseService.initialize(backend.url, backend.anonKey, {
      storage: clientStorage(),
      autoRefreshToken: false,
    });
    const qc = createAppQueryClient();
    unbinds.push(bindOfflineCache(qc));
    await starting;
    await whenCacheRestored(qc);
    expect(qc.getQueryData(investmentKeys.user(users.ada))).toHaveLength(1);
    expect(await savedText(users.ada, appStore)).toContain(inv(1));
  });

  it('at start, drops what is saved for anyone but the signed-in user', async () => {
    // No client state is needed here, since other users' entries are found by their key and never
    // read.
    await set(cacheKeyOf(users.bola), { timestamp: Date.now(), buster: 'v1' }, appStore);
    await signInAs('ada');
    const qc = createAppQueryClient();
    unbinds.push(bindOfflineCache(qc));
    await whenCacheRestored(qc);
    // Checked without polling, so the deletion must be finished by the time `whenCacheRestored`
    // settles.
    expect(await keys(appStore)).not.toContain(cacheKeyOf(users.bola));
  });
});
