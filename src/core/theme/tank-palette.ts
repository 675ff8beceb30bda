import { AppTheme, type PaletteColor } from './app-theme';

// Lazily: the themes are built on first use, not when the dashboard's code loads.
let roles: Map<string, PaletteColor> | null = null;

/**
 * A colour given as the light palette's #RRGGBB, as the palette on view draws it: with more
 * contrast shown, the high-contrast palette's colour of the same role. Canvas code needs this,
 * since a drawn colour cannot follow the page's custom properties; other colours stay as given.
 */
export function paletteColorOnView(hex: string, moreContrast: boolean): string {
  if (!moreContrast) return hex;
  roles ??= new Map(
    Object.entries(AppTheme.lightTheme.palette).map(([role, value]) => [
      value.toUpperCase(),
      role as PaletteColor,
    ]),
  );
  const role = roles.get(hex.toUpperCase());
  return role ? AppTheme.highContrastTheme.palette[role] : hex;
}

/** Whether the page shows the high-contrast palette now. */
export function moreContrastShown(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.contrast === 'more';
}

/** Calls `onChange` whenever the page switches palettes; returns the unsubscribe. */
export function watchContrast(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributeFilter: ['data-contrast'] });
  return () => observer.disconnect();
}
