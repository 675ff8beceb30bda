/**
 * Where a list's next page starts, and how long a page is. The staff functions answer whole lists
 * today; a function that pages takes these as its keyset arguments (`p_after`, `p_limit`).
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
