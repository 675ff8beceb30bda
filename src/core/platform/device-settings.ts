// Loaded on first use: the plugin brings Capacitor's core, which the first screen does without.
// The module, not the plugin, is what the promise holds: awaiting a plugin proxy calls its `then`.
const plugin = () => import('@capacitor/preferences');

// Capacitor keeps these in the native app's preferences and in localStorage on the web.
const HIGH_CONTRAST = 'corvellan.high-contrast';

/** Whether the person switched high contrast on on this device; false when it cannot be read. */
export async function readHighContrast(): Promise<boolean> {
  try {
    return (await (await plugin()).Preferences.get({ key: HIGH_CONTRAST })).value === 'on';
  } catch {
    return false;
  }
}

/** Keeps the switch on this device. */
export async function writeHighContrast(on: boolean): Promise<void> {
  const { Preferences: store } = await plugin();
  if (on) await store.set({ key: HIGH_CONTRAST, value: 'on' });
  else await store.remove({ key: HIGH_CONTRAST });
}
