interface NativeShell {
  isNativePlatform?(): boolean;
}

/**
 * True inside the native shell, where each facility uses its Capacitor plugin instead of the web
 * API. The shell's bridge sets `window.Capacitor` before any script runs, so the check needs no
 * Capacitor code in the first screen's download; `@capacitor/core` fills in the same global.
 */
export function isNativePlatform(): boolean {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
