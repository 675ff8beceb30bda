import { Preferences } from '@capacitor/preferences';
import type { SupportedStorage } from '@supabase/supabase-js';
import { isNativePlatform } from './native';

/**
 * Where the backend client keeps the session: the native app's preferences inside the Capacitor
 * shell (the system may clear a web view's localStorage), and `undefined` on the web so that the
 * client uses localStorage.
 */
export function sessionStorageAdapter(): SupportedStorage | undefined {
  if (!isNativePlatform()) return undefined;
  // Never return or await the plugin object itself: Capacitor's plugin proxy answers `then` like
  // any method, so a promise resolved with it would call a native "then" that does not exist.
  return {
    async getItem(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async setItem(key, value) {
      await Preferences.set({ key, value });
    },
    async removeItem(key) {
      await Preferences.remove({ key });
    },
  };
}
