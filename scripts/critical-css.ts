/**
 * The rules of a built (minified) stylesheet that a first screen needs before the stylesheet itself
 * arrives: index.html inlines them, so that the splash paints with the HTML.
 */

interface Block {
  /** The selector list or at-rule prelude, as written. */
  head: string;
  /** The block's text between its braces. */
  body: string;
}

/** The top-level blocks of a stylesheet; throws on braces that do not match. */
export function cssBlocks(css: string): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf('{', i);
    if (open < 0) break;
    let depth = 1;
    let j = open + 1;
    for (; j < css.length && depth > 0; j++) {
      const c = css[j];
      if (c === '"' || c === "'") j = css.indexOf(c, j + 1);
      else if (c === '{') depth++;
      else if (c === '}') depth--;
      if (j < 0) break;
    }
    if (depth !== 0 || j < 0) throw new Error(`Unbalanced braces in the stylesheet at ${open}.`);
    const head = css.slice(i, open).trim();
    // An @import or @charset ends with ";" before the block that follows it.
    blocks.push({
      head: head.slice(head.lastIndexOf(';') + 1).trim(),
      body: css.slice(open + 1, j - 1),
    });
    i = j;
  }
  return blocks;
}

/**
 * The rules whose selectors `wanted` accepts (inside @media too), the @font-face rules, and the
 * @keyframes that the kept rules name.
 */
export function criticalCss(css: string, wanted: (selector: string) => boolean): string {
  const keep = (blocks: Block[]): string[] =>
    blocks.flatMap(({ head, body }) => {
      if (head.startsWith('@font-face')) return [`${head}{${body}}`];
      if (head.startsWith('@keyframes')) return [];
      if (head.startsWith('@media') || head.startsWith('@supports')) {
        const inner = keep(cssBlocks(body));
        return inner.length ? [`${head}{${inner.join('')}}`] : [];
      }
      if (head.startsWith('@')) return [];
      return head.split(',').some((s) => wanted(s.trim())) ? [`${head}{${body}}`] : [];
    });
  const blocks = cssBlocks(css);
  const rules = keep(blocks).join('');
  const frames = blocks.filter(({ head }) => {
    const name = /^@keyframes\s+([\w-]+)/.exec(head)?.[1];
    return name !== undefined && new RegExp(`(^|[\\s,:])${name}([\\s,;}]|$)`).test(rules);
  });
  return rules + frames.map(({ head, body }) => `${head}{${body}}`).join('');
}

/** The woff2 files that a stylesheet's @font-face rules name, in order. */
export function woff2Urls(css: string): string[] {
  return [...css.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)].map((m) => m[1] as string);
}
