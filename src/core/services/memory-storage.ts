import type { SupportedStorage } from '@supabase/supabase-js';

/** A session store that lives in memory only (tests, and runs that must not persist). */
export function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}
