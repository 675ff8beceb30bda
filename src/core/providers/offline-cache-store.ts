import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core';
import type { DehydratedState, Query, QueryClient, QueryKey } from '@tanstack/react-query';
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { InvestmentModel } from '../models/investment-model';
import { MerchantModel } from '../models/merchant-model';
import { TierModel } from '../models/tier-model';

/** How long a saved cache may be used for; an older one is dropped unread. */
export const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
// Raised whenever what a saved entry holds changes shape, so that an older one is dropped.
const CACHE_VERSION = 'v1';
const KEY_PREFIX = 'query-cache:';
// Saves follow bursts of cache events (a refetch is several); one write per burst is enough.
const SAVE_DELAY_MS = 200;

/** The device cache of one user: restored on open, saved on every change until closed or ended. */
export interface UserCache {
  readonly userId: string;
  /** Settles once the saved cache (if any, and young enough) is in the query client. */
  readonly restored: Promise<void>;
  /** Stops saving; what is saved stays for the next start. */
  close(): void;
  /** Stops saving and deletes the saved cache. */
  wipe(): Promise<void>;
}

let defaultStore: UseStore | null = null;
function appStore(): UseStore {
  defaultStore ??= createStore('corvellan', 'query-cache');
  return defaultStore;
}

/** The storage key of a user's saved cache. */
export const cacheKeyOf = (userId: string) => `${KEY_PREFIX}${userId}`;

type Codec = { encode(data: unknown): unknown; decode(json: unknown): unknown };

const list = <T>(fromJson: (j: unknown) => T, toJson: (t: T) => unknown): Codec => ({
  encode: (data) => (data as T[]).map(toJson),
  decode: (json) => {
    if (!Array.isArray(json)) throw new TypeError('expected a list');
    return json.map(fromJson);
  },
});
const optional = <T>(fromJson: (j: unknown) => T, toJson: (t: T) => unknown): Codec => ({
  encode: (data) => (data === null ? null : toJson(data as T)),
  decode: (json) => (json === null ? null : fromJson(json)),
});
const flag: Codec = {
  encode: (data) => data,
  decode: (json) => {
    if (typeof json !== 'boolean') throw new TypeError('expected a boolean');
    return json;
  },
};
const tiers = list(TierModel.fromJson, (t: TierModel) => t.toJson());
const investments = list(InvestmentModel.fromJson, (i: InvestmentModel) => i.toJson());

/**
 * What may be kept for `userId`, by query key: the catalogue, the user's own investments and the
 * one column of the users row that routing needs. Anything else (the rest of the users row above
 * all, which holds the temporary-password hash and the bank details) is never written.
 */
function codecFor(key: QueryKey, userId: string): Codec | null {
  const [root, kind, id, extra] = key;
  if (root === 'tiers' && kind === 'list' && key.length === 2) return tiers;
  if (root === 'tiers' && kind === 'by-id' && typeof id === 'string' && key.length === 3)
    return optional(TierModel.fromJson, (t: TierModel) => t.toJson());
  if (root === 'merchants' && kind === 'for-tier' && typeof id === 'string' && key.length === 3)
    return list(MerchantModel.fromJson, (m: MerchantModel) => m.toJson());
  if (root === 'investments' && (kind === 'user' || kind === 'pending') && id === userId)
    return key.length === 3 ? investments : null;
  if (root === 'users' && kind === userId && id === 'kyc-completed' && extra === undefined)
    return flag;
  return null;
}

function shouldKeep(query: Query, userId: string, now: number): boolean {
  return (
    query.state.data !== undefined &&
    now - query.state.dataUpdatedAt <= CACHE_MAX_AGE_MS &&
    codecFor(query.queryKey, userId) !== null
  );
}

/** The saved form: records as their JSON rows, each entry as its last good value. */
function encodeState(state: DehydratedState, userId: string): DehydratedState {
  return {
    mutations: [],
    queries: state.queries.flatMap((q) => {
      const codec = codecFor(q.queryKey, userId);
      if (!codec) return [];
      const { queryKey, queryHash, dehydratedAt } = q;
      // A failed refetch of this run says nothing about the value kept: it is saved as the last
      // good one, with the time it was fetched.
      const s = q.state;
      return [
        {
          queryKey,
          queryHash,
          dehydratedAt,
          state: {
            data: codec.encode(s.data),
            dataUpdatedAt: s.dataUpdatedAt,
            dataUpdateCount: s.dataUpdateCount,
            error: null,
            errorUpdatedAt: 0,
            errorUpdateCount: 0,
            fetchFailureCount: 0,
            fetchFailureReason: null,
            fetchMeta: null,
            isInvalidated: false,
            status: 'success' as const,
            fetchStatus: 'idle' as const,
          },
        },
      ];
    }),
  };
}

function decodeState(state: DehydratedState, userId: string): DehydratedState {
  return {
    mutations: [],
    queries: state.queries.flatMap((q) => {
      const codec = codecFor(q.queryKey, userId);
      if (!codec) return [];
      try {
        return [{ ...q, state: { ...q.state, data: codec.decode(q.state.data) } }];
      } catch {
        // A row the records no longer accept is dropped; the screen fetches it afresh.
        return [];
      }
    }),
  };
}

function isPersistedClient(v: unknown): v is PersistedClient {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Partial<PersistedClient>;
  return (
    typeof p.timestamp === 'number' &&
    typeof p.buster === 'string' &&
    typeof p.clientState === 'object' &&
    p.clientState !== null &&
    Array.isArray(p.clientState.queries)
  );
}

/** Reads and writes one user's entry; after `close()` no write lands any more. */
function userPersister(userId: string, store: UseStore) {
  const key = cacheKeyOf(userId);
  let closed = false;
  // When each restored value was fetched, by query hash.
  const restoredAt = new Map<string, number>();
  let pending: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = (client: PersistedClient) =>
    set(key, { ...client, clientState: encodeState(client.clientState, userId) }, store).catch(
      () => undefined,
    );
  // The first change of a burst is written at once (the page may be left any moment), the rest
  // once the burst is over.
  const persistClient = (client: PersistedClient) => {
    if (closed) return;
    if (timer !== null) {
      pending = client;
      return;
    }
    void write(client);
    timer = setTimeout(() => {
      timer = null;
      const next = pending;
      pending = null;
      if (next) persistClient(next);
    }, SAVE_DELAY_MS);
  };
  const flush = async () => {
    const next = pending;
    pending = null;
    if (!closed && next) await write(next);
  };
  const persister: Persister = {
    persistClient,
    async restoreClient() {
      const saved: unknown = await get(key, store);
      if (!isPersistedClient(saved)) return undefined;
      const clientState = decodeState(saved.clientState, userId);
      for (const q of clientState.queries) restoredAt.set(q.queryHash, q.state.dataUpdatedAt);
      return { ...saved, clientState };
    },
    async removeClient() {
      await del(key, store);
    },
  };
  return {
    persister,
    restoredAt,
    flush,
    close() {
      closed = true;
      pending = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Opens the device cache of `userId` in `qc`: puts back what was saved for this user (the last
 * good values, marked stale so that each screen refetches them), then saves every change.
 */
export function openUserCache(
  qc: QueryClient,
  userId: string,
  store: UseStore = appStore(),
): UserCache {
  const p = userPersister(userId, store);
  const dehydrateOptions = {
    shouldDehydrateQuery: (q: Query) => shouldKeep(q, userId, Date.now()),
  };
  let unsubscribe: (() => void) | null = null;
  let ended = false;
  const restored = (async () => {
    await persistQueryClientRestore({
      queryClient: qc,
      persister: p.persister,
      maxAge: CACHE_MAX_AGE_MS,
      buster: CACHE_VERSION,
    }).catch(() => undefined);
    // Screens that mounted meanwhile already made their (empty) entries: every entry now holding
    // a restored value is marked, whoever made it, so that it is fetched again when shown.
    for (const q of qc.getQueryCache().getAll()) {
      if (p.restoredAt.get(q.queryHash) === q.state.dataUpdatedAt && q.state.dataUpdatedAt > 0)
        void qc.invalidateQueries({ queryKey: q.queryKey, exact: true, refetchType: 'none' });
    }
    if (!ended) {
      const options = {
        queryClient: qc,
        persister: p.persister,
        buster: CACHE_VERSION,
        dehydrateOptions,
      };
      unsubscribe = persistQueryClientSubscribe(options);
      // What was read before the cache opened (the sign-in's KYC flag) is kept too.
      void persistQueryClientSave(options);
    }
  })();
  const onHide = () => void p.flush();
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onHide);
  const close = () => {
    ended = true;
    unsubscribe?.();
    p.close();
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onHide);
  };
  return {
    userId,
    restored,
    close,
    async wipe() {
      close();
      await restored;
      await del(cacheKeyOf(userId), store);
    },
  };
}

/** Deletes every saved cache but that of `keepUserId` (none when null). */
export async function wipeOtherCaches(
  keepUserId: string | null,
  store: UseStore = appStore(),
): Promise<void> {
  const keep = keepUserId === null ? null : cacheKeyOf(keepUserId);
  const all = await keys(store);
  await delMany(
    all.filter((k) => typeof k === 'string' && k.startsWith(KEY_PREFIX) && k !== keep),
    store,
  );
}
