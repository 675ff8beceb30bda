/*
 * Checks how a minified stylesheet is cut into blocks, filtered down to the splash rules and
 * searched for font files. One sample sheet runs through cssBlocks, criticalCss and woff2Urls, the
 * last taking the output of the second. Results are compared as exact strings, so order and
 * spacing count too.
 */
import { cssBlocks, criticalCss, woff2Urls } from './critical-css';

const SHEET =
  '@charset "utf-8";.a{color:red}.splash-page,.x{display:flex}.b{content:"}{"}' +
  '@media (prefers-reduced-motion:reduce){.splash-logo{animation:none}.c{color:blue}}' +
  '@media (max-width:300px){.d{margin:0}}' +
  '@font-face{font-family:Roboto;font-weight:700;src:url(/assets/r-700.woff2)format("woff2"),url(/assets/r-700.woff)format("woff")}' +
  '.splash-column{animation:.9s linear infinite spin}@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}';

const splash = (s: string) => s.includes('splash');

describe('the splash rules of a built stylesheet', () => {
  it('splits it into top-level blocks, braces inside strings included', () => {
    expect(cssBlocks(SHEET).map((b) => b.head)).toEqual([
      '.a',
      '.splash-page,.x',
      '.b',
      '@media (prefers-reduced-motion:reduce)',
      '@media (max-width:300px)',
      '@font-face',
      '.splash-column',
      '@keyframes spin',
      '@keyframes fade',
    ]);
  });

  it('keeps the wanted rules in order, inside @media too, the fonts and only the keyframes they name', () => {
    expect(criticalCss(SHEET, splash)).toBe(
      '.splash-page,.x{display:flex}' +
        '@media (prefers-reduced-motion:reduce){.splash-logo{animation:none}}' +
        '@font-face{font-family:Roboto;font-weight:700;src:url(/assets/r-700.woff2)format("woff2"),url(/assets/r-700.woff)format("woff")}' +
        '.splash-column{animation:.9s linear infinite spin}@keyframes spin{to{transform:rotate(1turn)}}',
    );
  });

  it('keeps nothing when nothing is wanted but the fonts', () => {
    expect(criticalCss('.a{color:red}@keyframes spin{to{opacity:0}}', splash)).toBe('');
  });

  // The first sheet ends at depth 1; in the second the quote never closes, so the search for its
  // end gives -1.
  it.each(['.a{color:red', '.a{color:"red}'])(
    'refuses a sheet with unbalanced braces: %s',
    (css) => {
      expect(() => cssBlocks(css)).toThrow(/Unbalanced braces/);
    },
  );

  it('names the woff2 files of the font faces', () => {
    expect(woff2Urls(criticalCss(SHEET, splash))).toEqual(['/assets/r-700.woff2']);
  });
});
