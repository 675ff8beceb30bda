import { Fragment } from 'react';

/**
 * Where a value may break across lines: after an "@" and before a "." (how a long address is
 * split in print), so "name.surname@mail.com" never splits inside a word unless one word alone is
 * wider than the line. Gives the pieces between the break opportunities; joined, they are the text.
 */
export function breakablePieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 1; i < text.length; i += 1) {
    const before = text[i - 1];
    const here = text[i];
    if (before === '@' || (here === '.' && before !== '.')) {
      pieces.push(text.slice(start, i));
      start = i;
    }
  }
  if (text.length > 0) pieces.push(text.slice(start));
  return pieces;
}

/**
 * A value shown whole, wrapping where it reads best. The breaks are `<wbr>` elements, which add no
 * character: what a person copies is the value as stored.
 */
export function BreakableText({ text }: { text: string }) {
  return (
    <>
      {breakablePieces(text).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}
