const BEGIN = /^.*generated scheme: begin.*$/m;
const END = /^.*generated scheme: end.*$/m;

/** `onPrimaryContainer` → `--color-on-primary-container`. */
export function cssVarName(role: string): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The `:root` declarations for a scheme, one per line. */
export function schemeCssLines(scheme: Readonly<Record<string, string>>): string[] {
  return Object.entries(scheme).map(([role, value]) => `  ${cssVarName(role)}: ${value};`);
}

function markers(css: string): { head: string; body: string; tail: string } {
  const begin = BEGIN.exec(css);
  const end = END.exec(css);
  if (!begin || !end) throw new Error('theme.css lacks its generated-scheme markers');
  const bodyStart = begin.index + begin[0].length;
  return { head: css.slice(0, bodyStart), body: css.slice(bodyStart, end.index), tail: css.slice(end.index) };
}

/** The lines between the generated-block markers of theme.css. */
export function generatedBlock(css: string): string[] {
  return markers(css)
    .body.split('\n')
    .filter((l) => l.trim() !== '');
}

/** theme.css with its generated block replaced by the given scheme. */
export function replaceGeneratedBlock(css: string, scheme: Readonly<Record<string, string>>): string {
  const { head, tail } = markers(css);
  return `${head}\n${schemeCssLines(scheme).join('\n')}\n${tail}`;
}
