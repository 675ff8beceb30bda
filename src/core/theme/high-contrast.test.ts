/*
 * Measures the high-contrast theme's colours with a contrast formula and compares the stylesheet
 * on disk with what the generator makes of the two themes. The ratios are computed from the
 * palette's hex values, not from rendered elements. The last test ties those values to theme.css,
 * so a changed high-contrast colour that was not written into the stylesheet fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppTheme, type PaletteColor } from './app-theme';
import { generatedBlock, highContrastCssLines } from './theme-css-block';

/**
 * The path starts at the working directory, so the tests have to run from the project root.
 */
const css = readFileSync(resolve(process.cwd(), 'src/core/theme/theme.css'), 'utf8');

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function ratio(a: string, b: string): number {
  // Needs six hex digits after the `#`; a shorter form leaves an empty slice, which parses to NaN
  // and fails the comparisons.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting the lighter colour first makes the argument order irrelevant: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

const more = AppTheme.highContrastTheme;
const light = AppTheme.lightTheme;
// The light grounds text stands on: cards, fields, the mint page, the pale tints.
const GROUNDS: PaletteColor[] = [
  'white',
  'grey50',
  'grey100',
  'mint1',
  'mint2',
  'redTint',
  'orangeTint',
];

describe('the high-contrast palette', () => {
  it.each<PaletteColor>([
    'brandGreen',
    'deepGreen',
    'mutedGrey',
    'alertRed',
    'warningOrange',
    'green600',
    'red600',
    'orange600',
    'orange900',
    'blue600',
    'blue700',
    'blue900',
    'slate700',
    'grey600',
  ])('%s reads at 4.5:1 or more on every light ground, and white reads on it', (color) => {
    // The ground's name goes along as the message, so a failure inside the loop tells which ground
    // was too close.
    for (const ground of GROUNDS)
      expect(ratio(more.palette[color], more.palette[ground]), ground).toBeGreaterThanOrEqual(4.5);
    expect(ratio(more.palette[color], more.palette.white)).toBeGreaterThanOrEqual(4.5);
  });

  it.each<PaletteColor>(['grey300', 'grey400', 'grey500'])(
    'the outline grey %s stands at 3:1 or more on white and the field grey',
    (color) => {
      expect(ratio(more.palette[color], more.palette.white)).toBeGreaterThanOrEqual(3);
      expect(ratio(more.palette[color], more.palette.grey50)).toBeGreaterThanOrEqual(3);
    },
  );

  it("leaves the default palette as it is, and the message bar's text white", () => {
    expect(light.palette.brandGreen).toBe('#22C55E');
    expect(light.contrastBackdrop).toBe('transparent');
    expect(more.contrastBackdrop).toBe('#FFFFFF');
    expect(more.colorScheme.inverseOnSurface).toBe('#FFFFFF');
  });

  it('stands in theme.css under the root attribute that the system setting and the switch set', () => {
    const block = generatedBlock(css, 'high contrast');
    // Compares line by line and in order; only blank lines are ignored, because `generatedBlock`
    // drops them.
    expect(block).toEqual(highContrastCssLines(light, more));
    expect(block[0]).toBe(":root[data-contrast='more'] {");
    expect(block).toContain('  --brand-green: #166534;');
    // Only what changes: the mint page and white stay.
    expect(block.some((l) => l.includes('--mint-1:') || l.includes('--white:'))).toBe(false);
  });
});
