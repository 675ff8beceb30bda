import type { ThemeValue } from './app-theme';

const SCHEME = { begin: /^.*generated scheme: begin.*$/m, end: /^.*generated scheme: end.*$/m };
const TOKENS = { begin: /^.*generated tokens: begin.*$/m, end: /^.*generated tokens: end.*$/m };
const CONTRAST = {
  begin: /^.*generated high contrast: begin.*$/m,
  end: /^.*generated high contrast: end.*$/m,
};
type Markers = typeof SCHEME;

/** `onPrimaryContainer` → `--color-on-primary-container`. */
export function cssVarName(role: string): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The `:root` declarations for a scheme, one per line. */
export function schemeCssLines(scheme: Readonly<Record<string, string>>): string[] {
  return Object.entries(scheme).map(([role, value]) => `  ${cssVarName(role)}: ${value};`);
}

/** `grey50` → `--grey-50`, `brandGreen` → `--brand-green`. */
export function paletteVarName(color: string): string {
  return `--${color.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/([a-z])(\d)/g, '$1-$2')}`;
}

/** The palette, its tints (`--brand-green-10` is brand green at 10 %) and the gradient stops. */
export function tokenCssLines(
  theme: Pick<ThemeValue, 'palette' | 'tints'> &
    Partial<Pick<ThemeValue, 'tintOpacity' | 'contrastBackdrop'>>,
): string[] {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
  return [
    ...Object.entries(theme.palette).map(
      ([color, value]) => `  ${paletteVarName(color)}: ${value};`,
    ),
    ...theme.tints.map(([color, alpha]) => {
      const name = `${paletteVarName(color)}-${String(Math.round(alpha * 100)).padStart(2, '0')}`;
      const drawn = theme.tintOpacity?.[name.slice(2)] ?? alpha;
      return `  ${name}: rgba(${rgb(theme.palette[color])}, ${drawn});`;
    }),
    // The brand gradient runs from brand green to deep green; each use gives only its direction.
    '  --brand-gradient-stops: var(--brand-green), var(--deep-green);',
    '  --mint-gradient-stops: var(--mint-1), var(--mint-2);',
    `  --contrast-backdrop: ${theme.contrastBackdrop ?? 'transparent'};`,
  ];
}

/**
 * What the high-contrast theme changes, as declarations under `data-contrast="more"` on the root,
 * which the app sets when the system asks for more contrast or the person switches it on.
 */
export function highContrastCssLines(light: ThemeValue, more: ThemeValue): string[] {
  const before = new Set([...schemeCssLines(light.colorScheme), ...tokenCssLines(light)]);
  const changed = [...schemeCssLines(more.colorScheme), ...tokenCssLines(more)].filter(
    (l) => !before.has(l),
  );
  return [":root[data-contrast='more'] {", ...changed, '}'];
}

function markers(
  css: string,
  which: Markers = SCHEME,
): { head: string; body: string; tail: string } {
  const begin = which.begin.exec(css);
  const end = which.end.exec(css);
  if (!begin || !end) throw new Error('theme.css lacks its generated-block markers');
  const bodyStart = begin.index + begin[0].length;
  return {
    head: css.slice(0, bodyStart),
    body: css.slice(bodyStart, end.index),
    tail: css.slice(end.index),
  };
}

/** The lines between the generated-scheme (or, with `tokens`, generated-tokens) markers of theme.css. */
export function generatedBlock(
  css: string,
  block: 'scheme' | 'tokens' | 'high contrast' = 'scheme',
): string[] {
  return markers(css, { scheme: SCHEME, tokens: TOKENS, 'high contrast': CONTRAST }[block])
    .body.split('\n')
    .filter((l) => l.trim() !== '');
}

/** theme.css with its generated blocks written from the scheme and the two themes. */
export function replaceGeneratedBlock(
  css: string,
  scheme: Readonly<Record<string, string>>,
  theme: Pick<ThemeValue, 'palette' | 'tints'>,
  contrast?: { light: ThemeValue; more: ThemeValue },
): string {
  const fill = (text: string, which: Markers, lines: string[]) => {
    const { head, tail } = markers(text, which);
    return `${head}\n${lines.join('\n')}\n${tail}`;
  };
  const out = fill(fill(css, SCHEME, schemeCssLines(scheme)), TOKENS, tokenCssLines(theme));
  return contrast ? fill(out, CONTRAST, highContrastCssLines(contrast.light, contrast.more)) : out;
}
