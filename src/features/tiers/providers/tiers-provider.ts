import {
  onlineManager,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import type { TierModel } from '../../../core/models/tier-model';
import { tierKeys, tiersProvider } from '../../../core/providers/tier-provider';

export {
  tierByIdProvider,
  tierKeys,
  tiersProvider,
  useTierById,
  useTiers,
} from '../../../core/providers/tier-provider';

export type TiersState =
  | { status: 'loading' }
  | { status: 'data'; tiers: TierModel[] }
  | { status: 'error'; error: unknown };

// The notifier holds the same cache entry as `tiersProvider`, so that a reload of either shows on
// every screen; only the reload rule differs (this one goes back to loading, the other keeps the
// previous list while it refetches).
const tiersNotifierKey = tierKeys.list();

/** The query holding the state of the app's one TiersNotifier. */
export function tiersNotifierProvider() {
  return queryOptions({
    ...tiersProvider(),
    // The holder keeps its error until asked to reload, as its owner decides.
    retryOnMount: false,
  });
}

type QueryView = {
  status: 'pending' | 'error' | 'success';
  data: TierModel[] | undefined;
  error: unknown;
};

function toState(q: QueryView): TiersState {
  if (q.status === 'success' && q.data) return { status: 'data', tiers: q.data };
  if (q.status === 'error') return { status: 'error', error: q.error };
  return { status: 'loading' };
}

/** A tier list that the tiers screen reloads on demand; one per query client (the app's one). */
export class TiersNotifier {
  constructor(private readonly qc: QueryClient) {
    void this.loadTiers();
  }

  get state(): TiersState {
    const s = this.qc.getQueryState<TierModel[]>(tiersNotifierKey);
    return s ? toState({ status: s.status, data: s.data, error: s.error }) : { status: 'loading' };
  }

  /** Back to loading (the earlier list is not kept), then data or error. */
  readonly loadTiers = async (): Promise<void> => {
    // Offline the reload would only trade the last known list for a spinner; it stays, and the
    // screen fetches it again when the network returns.
    if (!onlineManager.isOnline() && this.qc.getQueryData(tiersNotifierKey) !== undefined) return;
    const reset = this.qc.resetQueries({ queryKey: tiersNotifierKey, exact: true });
    // The reset refetches only a watched list; the prefetch joins that fetch, or starts the one
    // load when nothing watches yet.
    await Promise.all([reset, this.qc.prefetchQuery(tiersNotifierProvider())]);
  };

  /** The reload of the retry and pull-to-refresh actions: the same as `loadTiers`. */
  readonly refreshTiers = this.loadTiers;
}

const notifiers = new WeakMap<QueryClient, TiersNotifier>();

/** The notifier of this query client, made (and started) on first use. */
export function tiersNotifierFor(qc: QueryClient): TiersNotifier {
  let n = notifiers.get(qc);
  if (!n) {
    n = new TiersNotifier(qc);
    notifiers.set(qc, n);
  }
  return n;
}

export function useTiersNotifier(): {
  state: TiersState;
  loadTiers(): Promise<void>;
  refreshTiers(): Promise<void>;
} {
  const { loadTiers, refreshTiers } = tiersNotifierFor(useQueryClient());
  const q = useQuery(tiersNotifierProvider());
  const state = useMemo(
    () => toState({ status: q.status, data: q.data, error: q.error }),
    [q.status, q.data, q.error],
  );
  return { state, loadTiers, refreshTiers };
}
