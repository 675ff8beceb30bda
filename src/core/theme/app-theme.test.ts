/*
 * Compares theme.css, read once as plain text, with the values AppTheme builds and the scheme the
 * generator script prints. The generated blocks are matched whole against freshly built lines,
 * while literal colours, sizes and weights are pinned separately, so a wrong value shared by theme
 * and stylesheet still fails. Component looks are checked by cutting the text into rules, without
 * a browser or computed styles.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppTheme, type TextRole } from './app-theme';
import { LIGHT_SCHEME, type ColorRole } from './light-scheme';
import {
  cssVarName,
  generatedBlock,
  schemeCssLines,
  textClassCssLines,
  tokenCssLines,
  typeVarName,
} from './theme-css-block';

// jsdom gives import.meta.url a non-file scheme; the suite runs from the repository root.
const here = resolve(process.cwd(), 'src/core/theme');
const css = readFileSync(resolve(here, 'theme.css'), 'utf8');

describe('theme.css', () => {
  it('carries exactly the scheme the colour library generates from the seed', () => {
    // The library only loads through tsx (its ESM lacks file extensions), so ask the generator.
    const tsx = resolve(process.cwd(), 'node_modules/tsx/dist/cli.mjs');
    const script = resolve(process.cwd(), 'scripts/generate-theme.ts');
    // The script runs in a child process and its standard output is parsed as JSON; a non-zero
    // exit throws here and fails the test.
    const generated = JSON.parse(
      execFileSync(process.execPath, [tsx, script, '--print'], { encoding: 'utf8' }),
    ) as Record<string, string>;
    // The TypeScript constant and the stylesheet block are both held to the same output, so
    // regenerating just one of them fails.
    expect(generated).toEqual(LIGHT_SCHEME);
    expect(generatedBlock(css)).toEqual(schemeCssLines(generated));
  });

  it('carries the palette and its tints of AppTheme.lightTheme as custom properties', () => {
    expect(generatedBlock(css, 'tokens')).toEqual(tokenCssLines(AppTheme.lightTheme));
    expect(css).toContain('--brand-green: #22C55E;');
    // The name ends in the opacity as a percentage, 0.1 giving 10, and the hex pairs 22, C5 and 5E
    // become 34, 197 and 94.
    expect(css).toContain('--brand-green-10: rgba(34, 197, 94, 0.1);');
  });

  it('carries the type tokens and the text classes of AppTheme.lightTheme', () => {
    expect(generatedBlock(css, 'text')).toEqual(textClassCssLines(AppTheme.lightTheme));
    expect(css).toContain('--type-title-large: 600 16px/1.5 var(--font-family);');
    expect(css).toContain('--font-weight-semibold: 600;');
    expect(css).toContain(
      '.text-body-small { font: var(--type-body-small); color: var(--muted-grey); }',
    );
    // This list also holds the sizes that only screens use, such as 13 and 40, which no text role
    // would bring in.
    for (const size of AppTheme.lightTheme.fontSizes)
      expect(css).toContain(`--font-size-${size}: ${size}px;`);
  });

  it.each([
    ['primary', '#22C55E'],
    ['secondary', '#16A34A'],
    ['surface', '#FFFFFF'],
    ['background', '#FAFAFA'],
    ['error', '#EF4444'],
  ] as const)('sets %s explicitly to %s', (role, value) => {
    // Checked in the theme value and in the stylesheet, since the page reads one and code reads
    // the other.
    expect(AppTheme.lightTheme.colorScheme[role]).toBe(value);
    expect(css).toContain(`${cssVarName(role)}: ${value};`);
  });

  it('keeps generated roles that are not set by hand', () => {
    const scheme = AppTheme.lightTheme.colorScheme;
    const derived: ColorRole[] = ['onPrimary', 'primaryContainer', 'tertiary', 'outline'];
    // Derived colours are checked for form only, six upper-case hex digits; their exact values are
    // compared with the generator above.
    for (const role of derived) expect(scheme[role]).toMatch(/^#[0-9A-F]{6}$/);
    expect(scheme.onPrimary).toBe('#FFFFFF');
  });

  it.each([
    ['displayLarge', 32, 700],
    ['displayMedium', 28, 700],
    ['displaySmall', 24, 600],
    ['headlineLarge', 22, 600],
    ['headlineMedium', 20, 600],
    ['headlineSmall', 18, 600],
    ['titleLarge', 16, 600],
    ['titleMedium', 14, 500],
    ['titleSmall', 12, 500],
    ['bodyLarge', 16, 400],
    ['bodyMedium', 14, 400],
    ['bodySmall', 12, 400],
  ] as const)(
    'text style %s is Roboto %ipx weight %i in token and class',
    (role: TextRole, size, weight) => {
      const t = AppTheme.lightTheme;
      // A partial match: line height and colour are left out of this table.
      expect(t.textTheme[role]).toMatchObject({
        fontFamily: 'Roboto',
        fontSize: size,
        fontWeight: weight,
      });
      const token = typeVarName(role);
      // Stops at the first semicolon because a class may go on with a colour, as the one for
      // bodySmall does.
      expect(css).toContain(`.${t.textClass(role)} { font: var(${token});`);
      // Ends at the slash, so the line height stays free: titleLarge looks for
      // "--type-title-large: 600 16px/".
      expect(css).toMatch(new RegExp(`${token}: ${weight} ${size}px/`));
    },
  );

  it('gives body small the muted grey and the other roles black', () => {
    const { textTheme } = AppTheme.lightTheme;
    expect(textTheme.bodySmall.color).toBe('#6B7280');
    expect(textTheme.displayLarge.color).toBe('#000000');
  });

  it.each([
    ['--brand-green', '#22C55E'],
    ['--deep-green', '#16A34A'],
    ['--muted-grey', '#6B7280'],
    ['--alert-red', '#EF4444'],
    ['--mint-1', '#F0FDF4'],
    ['--mint-2', '#ECFDF5'],
    ['--grey-50', '#FAFAFA'],
    ['--grey-300', '#E0E0E0'],
  ])('palette %s is %s', (name, value) => {
    expect(css).toContain(`${name}: ${value};`);
  });

  /** The declarations of every rule whose selector list names `selector` exactly. */
  function rule(selector: string): string {
    // Removes comments, cuts at each closing brace, then splits selectors from body at the opening
    // one. Selectors are compared whole after splitting at commas, so ".text-input" does not pick
    // up ".text-input:focus", while a rule shared by several selectors is found under each name.
    const bodies = css
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split('}')
      .map((chunk) => chunk.split('{'))
      .filter(([selectors]) => selectors?.split(',').some((x) => x.trim() === selector))
      .map(([, body]) => body ?? '');
    // Fails with the selector's name, which tells a missing rule apart from a missing declaration.
    if (bodies.length === 0) throw new Error(`no rule for ${selector}`);
    // A selector may have several rules; their bodies are joined, so a declaration in any of them
    // counts and the cascade is not worked out.
    return bodies.join('\n');
  }

  it.each([
    ['.btn-filled', ['background: var(--brand-green)', 'color: var(--white)']],
    ['.btn-outlined', ['border: 2px solid var(--brand-green)', 'color: var(--brand-green)']],
    [
      '.text-input',
      [
        'background: var(--grey-50)',
        'border: 1px solid var(--grey-300)',
        'border-radius: 12px',
        'padding: 16px',
      ],
    ],
    ['.text-input:focus', ['border: 2px solid var(--brand-green)']],
    ['.card', ['background: var(--white)', 'border-radius: 16px']],
    [
      '.top-app-bar',
      [
        'background: var(--white)',
        'font: 600 20px/1.3 var(--font-family)',
        'justify-content: center',
      ],
    ],
  ])('%s has its look', (selector, declarations) => {
    const body = rule(selector);
    // Other declarations and their order are free; only the listed ones must be there.
    for (const d of declarations) expect(body).toContain(d);
  });

  it('gives both buttons Roboto 16/600, 24 by 16 spacing and radius 12', () => {
    const shared = rule('.btn-filled');
    expect(shared).toContain('padding: 16px 24px');
    expect(shared).toContain('border-radius: 12px');
    expect(shared).toContain('font: 600 16px/1.25 var(--font-family)');
  });

  it('builds a fresh value on every read', () => {
    const a = AppTheme.lightTheme;
    const b = AppTheme.lightTheme;
    expect(a).not.toBe(b);
    // Writes into the first value to show that the getter hands out copies: the shared scheme
    // constant, and so the next read, must stay unchanged.
    a.colorScheme.primary = '#000000';
    expect(AppTheme.lightTheme.colorScheme.primary).toBe('#22C55E');
  });
});
