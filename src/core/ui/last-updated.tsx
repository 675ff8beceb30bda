import { useCallback, useSyncExternalStore } from 'react';
import { onlineManager, useQueryClient, type QueryKey } from '@tanstack/react-query';
import './last-updated.css';

const time = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const dateAndTime = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** The time alone for a moment of today, else its date and time ("Dec 19, 2026, 6:50 PM"). */
export function updatedAtText(at: number, now: number = Date.now()): string {
  const a = new Date(at);
  const n = new Date(now);
  const today =
    a.getFullYear() === n.getFullYear() &&
    a.getMonth() === n.getMonth() &&
    a.getDate() === n.getDate();
  return (today ? time : dateAndTime).format(a);
}

/** Whether the device is online, as the query library sees it. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    (onChange) => onlineManager.subscribe(onChange),
    () => onlineManager.isOnline(),
    () => onlineManager.isOnline(),
  );
}

/** When the oldest of these cached values was fetched; 0 while any of them is unknown. */
function useDataUpdatedAt(keys: readonly QueryKey[]): number {
  const qc = useQueryClient();
  // Later, not inside the cache event: a screen may reset a value while it renders.
  const subscribe = useCallback(
    (onChange: () => void) => qc.getQueryCache().subscribe(() => queueMicrotask(onChange)),
    [qc],
  );
  return useSyncExternalStore(subscribe, () => {
    let oldest = Infinity;
    for (const key of keys) {
      const at = qc.getQueryState(key)?.dataUpdatedAt ?? 0;
      if (at === 0) return 0;
      oldest = Math.min(oldest, at);
    }
    return oldest === Infinity ? 0 : oldest;
  });
}

/**
 * The line under an app bar that says how old the shown data is, and "Offline" while offline;
 * `stale` marks values whose last refetch failed. Online, nothing while the values are unknown.
 */
export function LastUpdated({
  queryKeys,
  stale = false,
}: {
  queryKeys: readonly QueryKey[];
  stale?: boolean;
}) {
  const at = useDataUpdatedAt(queryKeys);
  const online = useOnline();
  if (at === 0 && online) return null;
  return (
    // A named region of its own: it sits between the app bar and the screen's main content.
    <section
      className="last-updated"
      aria-label="Data status"
      data-current={online && !stale ? 'true' : 'false'}
    >
      {at > 0 && <span>{`Last updated ${updatedAtText(at)}`}</span>}
      {!online && <span className="last-updated__flag">Offline</span>}
      {online && stale && <span className="last-updated__flag">Could not refresh</span>}
    </section>
  );
}
