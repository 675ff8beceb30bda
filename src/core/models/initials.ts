/** The first character of every non-empty piece between single spaces, case kept. */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece.length > 0)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
}
