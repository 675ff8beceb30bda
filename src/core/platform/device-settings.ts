import { Preferences } from '@capacitor/preferences';

// Capacitor keeps these in the native app's preferences and in localStorage on the web.
const HIGH_CONTRAST = 'corvellan.high-contrast';

/** Whether the person switched high contrast on on this device; false when it cannot be read. */
export async function readHighContrast(): Promise<boolean> {
  try {
    return (await Preferences.get({ key: HIGH_CONTRAST })).value === 'on';
  } catch {
    return false;
  }
}

/** Keeps the switch on this device. */
export async function writeHighContrast(on: boolean): Promise<void> {
  if (on) await Preferences.set({ key: HIGH_CONTRAST, value: 'on' });
  else await Preferences.remove({ key: HIGH_CONTRAST });
}
