import type { InvestmentModel } from '../../../core/models/investment-model';
import type { MessageKind } from '../../../core/ui/message-bar';
import { paymentsReceived } from './dashboard-figures';

/** What the person last saw of one investment. */
export interface Seen {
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
 * rejected (cancelled by staff) or received a weekly payment. An investment the account never
 * looked at is measured from how it was bought: pending, nothing paid.
 */
export function noticesSince(before: LastLooked, now: readonly InvestmentModel[]): Notice[] {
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

/** The looks of `now` that differ from `before`: what must be recorded as seen. */
export function changedLooks(before: LastLooked, now: readonly InvestmentModel[]): LastLooked {
  const after = lookOf(now);
  return Object.fromEntries(
    Object.entries(after).filter(([id, seen]) => {
      const old = before[id];
      return old?.status !== seen.status || old.paid !== seen.paid;
    }),
  );
}

const LEGACY_PREFIX = 'corvellan.last-looked.';

/** Removes what earlier versions kept of each person's last look in this browser. */
export function forgetLegacyLooks(storage: Storage = localStorage): void {
  try {
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      if (key?.startsWith(LEGACY_PREFIX)) storage.removeItem(key);
    }
  } catch {
    // Storage that cannot be read holds nothing to remove.
  }
}
