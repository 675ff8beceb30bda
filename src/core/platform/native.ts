import { Capacitor } from '@capacitor/core';

/** True inside the native shell, where each facility uses its Capacitor plugin instead of the web API. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
