import type { ThemeValue } from './app-theme';

const SCHEME = { begin: /^.*generated scheme: begin.*$/m, end: /^.*generated scheme: end.*$/m };
const TOKENS = { begin: /^.*generated tokens: begin.*$/m, end: /^.*generated tokens: end.*$/m };
const TEXT = {
  begin: /^.*generated text styles: begin.*$/m,
  end: /^.*generated text styles: end.*$/m,
};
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

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** `titleLarge` → `--type-title-large`: the `font` shorthand of a text role. */
export function typeVarName(role: string): string {
  return `--type-${kebab(role)}`;
}

type TokenTheme = Pick<
  ThemeValue,
  'palette' | 'tints' | 'textTheme' | 'fontWeights' | 'fontSizes'
> &
  Partial<Pick<ThemeValue, 'tintOpacity' | 'contrastBackdrop'>>;

/** The type tokens: the weights by name, every size, and one `font` shorthand per text role. */
function typeCssLines(theme: TokenTheme): string[] {
  return [
    ...Object.entries(theme.fontWeights).map(([name, w]) => `  --font-weight-${name}: ${w};`),
    ...theme.fontSizes.map((size) => `  --font-size-${size}: ${size}px;`),
    ...Object.entries(theme.textTheme).map(
      ([role, t]) =>
        `  ${typeVarName(role)}: ${t.fontWeight} ${t.fontSize}px/${t.height} var(--font-family);`,
    ),
  ];
}

/** `#22C55E` at 0.3 → `rgba(34, 197, 94, 0.3)`: a tint as the tokens and a canvas write it. */
export function rgbaOf(hex: string, alpha: number): string {
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');
  return `rgba(${rgb}, ${alpha})`;
}

/**
 * The palette, its tints (`--brand-green-10` is brand green at 10 %), the gradient stops and the
 * type tokens.
 */
export function tokenCssLines(theme: TokenTheme): string[] {
  return [
    ...Object.entries(theme.palette).map(
      ([color, value]) => `  ${paletteVarName(color)}: ${value};`,
    ),
    ...theme.tints.map(([color, alpha]) => {
      const name = `${paletteVarName(color)}-${String(Math.round(alpha * 100)).padStart(2, '0')}`;
      const drawn = theme.tintOpacity?.[name.slice(2)] ?? alpha;
      return `  ${name}: ${rgbaOf(theme.palette[color], drawn)};`;
    }),
    // The brand gradient runs from brand green to deep green; each use gives only its direction.
    '  --brand-gradient-stops: var(--brand-green), var(--deep-green);',
    '  --mint-gradient-stops: var(--mint-1), var(--mint-2);',
    `  --contrast-backdrop: ${theme.contrastBackdrop ?? 'transparent'};`,
    ...typeCssLines(theme),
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

/** One `text-<role>` class per text role: its type token and, where the role has one, its colour. */
export function textClassCssLines(theme: Pick<ThemeValue, 'palette' | 'textTheme'>): string[] {
  const colorVar = (hex: string) => {
    const name = Object.entries(theme.palette).find(([, v]) => v === hex)?.[0];
    if (name === undefined) throw new Error(`text colour ${hex} is not in the palette`);
    return paletteVarName(name);
  };
  return Object.entries(theme.textTheme).map(([role, t]) => {
    const color = t.color === undefined ? '' : ` color: var(${colorVar(t.color)});`;
    return `.text-${kebab(role)} { font: var(${typeVarName(role)});${color} }`;
  });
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

const BLOCKS = { scheme: SCHEME, tokens: TOKENS, text: TEXT, 'high contrast': CONTRAST };

/** The lines between the markers of one generated block of theme.css. */
export function generatedBlock(css: string, block: keyof typeof BLOCKS = 'scheme'): string[] {
  return markers(css, BLOCKS[block])
    .body.split('\n')
    .filter((l) => l.trim() !== '');
}

/**
 * theme.css with its generated blocks written from the scheme and the theme, and with `contrast`
 * what the high-contrast theme changes of it.
 */
export function replaceGeneratedBlock(
  css: string,
  scheme: Readonly<Record<string, string>>,
  theme: TokenTheme,
  contrast?: { light: ThemeValue; more: ThemeValue },
): string {
  const write = (text: string, which: Markers, lines: string[]) => {
    const { head, tail } = markers(text, which);
    return `${head}\n${lines.join('\n')}\n${tail}`;
  };
  const withScheme = write(css, SCHEME, schemeCssLines(scheme));
  const withTokens = write(withScheme, TOKENS, tokenCssLines(theme));
  const withText = write(withTokens, TEXT, textClassCssLines(theme));
  return contrast
    ? write(withText, CONTRAST, highContrastCssLines(contrast.light, contrast.more))
    : withText;
}
