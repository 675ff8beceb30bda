import { useSyncExternalStore } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { SupabaseService } from '../services/supabase-service';
import type { UserCache } from './offline-cache-store';

type CacheStore = typeof import('./offline-cache-store');

interface Binding {
  restoring: boolean;
  restored: Promise<void>;
  listeners: Set<() => void>;
}

const bindings = new WeakMap<QueryClient, Binding>();

// The store and its libraries stay out of the first screen's script: they are only needed once
// the splash has started.
const loadStore = (): Promise<CacheStore> => import('./offline-cache-store');

/**
 * Keeps the last known data of the signed-in user on the device: restores it at start, saves
 * every change, and wipes it on sign-out (asked for or forced) and on a change of user, so that
 * one account never sees another's. Without IndexedDB nothing is kept. Returns an unbind.
 */
export function bindOfflineCache(
  qc: QueryClient,
  load: (() => Promise<CacheStore>) | null = typeof indexedDB === 'undefined' ? null : loadStore,
): () => void {
  const binding: Binding = {
    restoring: load !== null,
    restored: Promise.resolve(),
    listeners: new Set(),
  };
  bindings.set(qc, binding);
  if (!load) return () => bindings.delete(qc);

  let current: UserCache | null = null;
  let stopped = false;
  // One switch at a time, in the order the session changed.
  let chain: Promise<void> = Promise.resolve();
  /** Moves the cache to `userId`; at start, no user is no reason to drop what is saved. */
  const follow = (userId: string | null, atStart = false): Promise<void> => {
    chain = chain
      .then(async () => {
        if (userId === null && current === null && atStart) return;
        const store = await load();
        if (current && current.userId !== userId) {
          const old = current;
          current = null;
          await old.wipe();
        }
        await store.wipeOtherCaches(userId);
        if (userId !== null && current === null && !stopped) {
          current = store.openUserCache(qc, userId);
          await current.restored;
        }
      })
      // A device without working storage just keeps nothing.
      .catch(() => undefined);
    return chain;
  };

  // The client may still be putting its stored session back: its user is known once it is done.
  // A sign-out it finds meanwhile (a refused refresh) comes as a change of user, below.
  binding.restored = SupabaseService.ready()
    .then(() => follow(SupabaseService.currentUser?.id ?? null, true))
    .finally(() => {
      binding.restoring = false;
      for (const l of binding.listeners) l();
    });
  const unsubscribe = SupabaseService.onUserChange((user) => void follow(user?.id ?? null));
  return () => {
    stopped = true;
    unsubscribe();
    // Unbound, the client may be cleared: that must not be saved over the user's last data.
    void chain.then(() => current?.close());
    current?.close();
    bindings.delete(qc);
  };
}

/** Settles once the saved cache of the user signed in at start is back in `qc` (or found absent). */
export function whenCacheRestored(qc: QueryClient): Promise<void> {
  return bindings.get(qc)?.restored ?? Promise.resolve();
}

const noListeners = () => () => undefined;

/** Whether the saved cache is still being read; queries wait for it instead of fetching. */
export function useCacheRestoring(qc: QueryClient): boolean {
  const binding = bindings.get(qc);
  return useSyncExternalStore(
    binding
      ? (onChange) => {
          binding.listeners.add(onChange);
          return () => binding.listeners.delete(onChange);
        }
      : noListeners,
    () => binding?.restoring ?? false,
    // index.html's splash is hydrated: the first render must read the same value.
    () => binding?.restoring ?? false,
  );
}
