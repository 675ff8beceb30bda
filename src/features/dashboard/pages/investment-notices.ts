import type { InvestmentModel } from '../../../core/models/investment-model';
import type { MessageKind } from '../../../core/ui/message-bar';
import { paymentsReceived } from './dashboard-figures';

/** What the person last saw of one investment. */
interface Seen {
  status: string;
  paid: number;
}

/** What the person last saw of each of their investments, by id. */
export type LastLooked = Record<string, Seen>;

export type NoticeKind = 'active' | 'rejected' | 'paid';

export interface Notice {
  kind: NoticeKind;
  messageKind: MessageKind;
  text: string;
}

const TEXTS: Record<NoticeKind, { one: string; many: string; messageKind: MessageKind }> = {
  active: { one: 'is now active', many: 'are now active', messageKind: 'success' },
  rejected: { one: 'was rejected', many: 'were rejected', messageKind: 'warning' },
  paid: { one: 'received a payment', many: 'received a payment', messageKind: 'success' },
};

/** "Your investment 83E92DD2 is now active" or "2 of your investments are now active". */
export function noticeText(kind: NoticeKind, ids: readonly string[]): string {
  const t = TEXTS[kind];
  if (ids.length === 1)
    return `Your investment ${(ids[0] ?? '').slice(0, 8).toUpperCase()} ${t.one}`;
  return `${ids.length} of your investments ${t.many}`;
}

export function lookOf(list: readonly InvestmentModel[]): LastLooked {
  return Object.fromEntries(
    list.map((i) => [i.id, { status: i.status, paid: paymentsReceived(i) }]),
  );
}

/**
 * What changed since `before`, one notice per kind: investments that became active, were
 * rejected (cancelled by staff) or received a weekly payment. A first look (no `before`) tells
 * nothing, as there is nothing to compare with.
 */
export function noticesSince(before: LastLooked | null, now: readonly InvestmentModel[]): Notice[] {
  if (before === null) return [];
  const changed: Record<NoticeKind, string[]> = { active: [], rejected: [], paid: [] };
  for (const i of now) {
    const seen = before[i.id];
    if (i.status === 'active' && seen?.status !== 'active') changed.active.push(i.id);
    if (i.status === 'cancelled' && seen?.status !== 'cancelled') changed.rejected.push(i.id);
    if (paymentsReceived(i) > (seen?.paid ?? 0)) changed.paid.push(i.id);
  }
  return (Object.keys(changed) as NoticeKind[])
    .filter((k) => changed[k].length > 0)
    .map((k) => ({ kind: k, messageKind: TEXTS[k].messageKind, text: noticeText(k, changed[k]) }));
}

const storageKey = (userId: string) => `corvellan.last-looked.${userId}`;

function isLastLooked(v: unknown): v is LastLooked {
  return (
    typeof v === 'object' &&
    v !== null &&
    Object.values(v).every(
      (s: unknown) =>
        typeof s === 'object' &&
        s !== null &&
        typeof (s as Seen).status === 'string' &&
        typeof (s as Seen).paid === 'number',
    )
  );
}

/** What `userId` last saw on this device; null before their first look (or when unreadable). */
export function readLastLooked(userId: string, storage: Storage = localStorage): LastLooked | null {
  try {
    const v: unknown = JSON.parse(storage.getItem(storageKey(userId)) ?? 'null');
    return isLastLooked(v) ? v : null;
  } catch {
    return null;
  }
}

export function writeLastLooked(userId: string, look: LastLooked, storage: Storage = localStorage) {
  try {
    storage.setItem(storageKey(userId), JSON.stringify(look));
  } catch {
    // A full or blocked storage only costs the next open's notices.
  }
}
