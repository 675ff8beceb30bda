import type { ThemeValue } from './app-theme';

const SCHEME = { begin: /^.*generated scheme: begin.*$/m, end: /^.*generated scheme: end.*$/m };
const TOKENS = { begin: /^.*generated tokens: begin.*$/m, end: /^.*generated tokens: end.*$/m };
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
export function tokenCssLines(theme: Pick<ThemeValue, 'palette' | 'tints'>): string[] {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
  return [
    ...Object.entries(theme.palette).map(
      ([color, value]) => `  ${paletteVarName(color)}: ${value};`,
    ),
    ...theme.tints.map(
      ([color, alpha]) =>
        `  ${paletteVarName(color)}-${String(Math.round(alpha * 100)).padStart(2, '0')}: rgba(${rgb(theme.palette[color])}, ${alpha});`,
    ),
    // The brand gradient runs from brand green to deep green; each use gives only its direction.
    '  --brand-gradient-stops: var(--brand-green), var(--deep-green);',
    '  --mint-gradient-stops: var(--mint-1), var(--mint-2);',
  ];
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
export function generatedBlock(css: string, block: 'scheme' | 'tokens' = 'scheme'): string[] {
  return markers(css, block === 'scheme' ? SCHEME : TOKENS)
    .body.split('\n')
    .filter((l) => l.trim() !== '');
}

/** theme.css with its two generated blocks written from the scheme and the theme. */
export function replaceGeneratedBlock(
  css: string,
  scheme: Readonly<Record<string, string>>,
  theme: Pick<ThemeValue, 'palette' | 'tints'>,
): string {
  const withScheme = (() => {
    const { head, tail } = markers(css, SCHEME);
    return `${head}\n${schemeCssLines(scheme).join('\n')}\n${tail}`;
  })();
  const { head, tail } = markers(withScheme, TOKENS);
  return `${head}\n${tokenCssLines(theme).join('\n')}\n${tail}`;
}
