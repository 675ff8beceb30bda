/**
 * Where a list's next page starts, and how long a page is. The staff functions page by keyset: the
 * cursor is the ordering key of the last row seen, the key's time and the row's id.
 */
export interface PageRequest {
  after?: string | null;
  limit?: number;
}

export interface Page<T> {
  items: T[];
  /** The cursor of the next page; null on the last one. */
  next: string | null;
}

/** A page of a paging source: a full page may have more behind it, a short one is the last. */
export function pageOf<T>(items: T[], page: PageRequest, cursorOf: (item: T) => string): Page<T> {
  const last = items.at(-1);
  const full = page.limit !== undefined && items.length >= page.limit;
  return { items, next: full && last !== undefined ? cursorOf(last) : null };
}

/** A source that does not page yet: its whole list is the one page. */
export function wholeList<T>(items: T[]): Page<T> {
  return { items, next: null };
}

/** The staff functions' page size, as they default to it. */
export const STAFF_PAGE_SIZE = 50;

/** A keyset cursor, the ordering time and the id of the last row seen, as one string. */
export const keysetCursor = (at: string, id: string): string => JSON.stringify([at, id]);

/** The cursor taken apart again; a cursor of another shape starts from the first page. */
export function keysetOf(after: string | null | undefined): { at: string; id: string } | null {
  if (!after) return null;
  const parsed: unknown = JSON.parse(after);
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    typeof parsed[0] !== 'string' ||
    typeof parsed[1] !== 'string'
  ) {
    return null;
  }
  return { at: parsed[0], id: parsed[1] };
}

/**
 * One page of a keyset-paged staff function: `read` gets the last row's key (or null on the first
 * page) and the page size, and `keyOf` names a row's ordering time and id.
 */
export async function keysetPage<T>(
  page: PageRequest,
  read: (after: { at: string; id: string } | null, limit: number) => Promise<T[]>,
  keyOf: (item: T) => [at: string, id: string],
): Promise<Page<T>> {
  const limit = page.limit ?? STAFF_PAGE_SIZE;
  const items = await read(keysetOf(page.after), limit);
  return pageOf(items, { ...page, limit }, (item) => keysetCursor(...keyOf(item)));
}
