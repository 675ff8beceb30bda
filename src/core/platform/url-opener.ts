import { isNativePlatform } from './native';

const OPENABLE = new Set(['https:', 'mailto:', 'tel:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Whether `url` is of a kind the app hands to the outside (secure web pages, mail, phone). */
export async function canOpen(url: string): Promise<boolean> {
  const scheme = schemeOf(url);
  return scheme !== null && OPENABLE.has(scheme);
}

/** Opens `url` outside the app (new tab without opener, or the native handler); false when it could not. */
export async function openUrl(url: string): Promise<boolean> {
  if (!(await canOpen(url))) return false;
  try {
    if (isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    }
    const opened = window.open(url, '_blank', 'noopener');
    // With noopener the browser returns null even on success, so only a thrown error means failure.
    void opened;
    return true;
  } catch {
    return false;
  }
}
