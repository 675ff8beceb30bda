import { readHighContrast } from '../platform/device-settings';

const systemAsks =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null;
let switchedOn = false;

// The palette follows either wish: the system's (`prefers-contrast: more`) or the switch, which
// is there because not every Android browser passes the system's setting on.
function show(): void {
  if (typeof document === 'undefined') return;
  if (switchedOn || systemAsks?.matches) document.documentElement.dataset.contrast = 'more';
  else delete document.documentElement.dataset.contrast;
}

/** Sets the "High contrast" switch's part: on, or back to what the system asks for. */
export function applyHighContrast(on: boolean): void {
  switchedOn = on;
  show();
}

/** Reads the device's switch, applies it and follows the system's setting; once at start-up. */
export async function applyStoredContrast(): Promise<void> {
  systemAsks?.addEventListener('change', show);
  applyHighContrast(await readHighContrast());
}
