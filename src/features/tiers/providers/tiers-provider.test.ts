/*
 * Checks how the tier list is loaded, reloaded and shared, using the real service and query client
 * against a started test backend. The backend and its two standing tiers serve the whole run,
 * while each test gets its own query client. As notifiers are kept per client, that also gives
 * each test a new notifier that has loaded nothing. Tests read the notifier's state directly,
 * through the query that home uses, or through the hook.
 */
import { onlineManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../../server/index';
import { startTestBackend } from '../../../../server/testing';
import { errorText } from '../../../core/models/app-exception';
import { createAppQueryClient } from '../../../core/providers/query-client';
import { insertTier } from '../../../../common/test-kit';
import { memoryStorage } from '../../../core/services/memory-storage';
import { SupabaseService } from '../../../core/services/supabase-service';
import {
  tierKeys,
  tiersNotifierFor,
  tiersProvider,
  useTiersNotifier,
  type TiersState,
} from './tiers-provider';

let backend: RunningBackend;
let qc: QueryClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The dearer tier goes in first, so the expected order of starter before bronze comes from
  // sorting by minimum investment, not from insertion or id.
  await insertTier(backend, { id: 'bronze', minimum_investment: 25000 });
  await insertTier(backend, { id: 'starter', minimum_investment: 10000 });
  await SupabaseService.initialize(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    autoRefreshToken: false,
  });
});

afterAll(async () => {
  SupabaseService.reset();
  // The optional call covers a backend that failed to start and was never assigned.
  await backend?.stop();
});

beforeEach(async () => {
  qc = createAppQueryClient();
  // Runs before each test, so tiers left behind by a failed test are removed as well.
  await backend.sql(`delete from public.tiers where id not in ('bronze', 'starter')`);
});

/**
 * Gives the status when there is no list, so a failed comparison shows "loading" or "error"
 * instead of an empty array.
 */
const ids = (s: TiersState) => (s.status === 'data' ? s.tiers.map((t) => t.id) : s.status);

describe('TiersNotifier', () => {
  it('starts loading when made, then holds the list', async () => {
    const notifier = tiersNotifierFor(qc);
    expect(notifier.state).toEqual({ status: 'loading' });
    // A second call must not build another notifier, whose constructor would start a load of its
    // own.
    expect(tiersNotifierFor(qc)).toBe(notifier);
    await waitFor(() => expect(ids(notifier.state)).toEqual(['starter', 'bronze']));
  });

  it('loadTiers goes back to loading first, and refreshTiers waits for the new list', async () => {
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    expect(ids(notifier.state)).toEqual(['starter', 'bronze']);
    await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
    // Not awaited yet: `loadTiers` resets the cache entry before its first `await`, so the loading
    // state can already be seen on the next line.
    const loading = notifier.loadTiers();
    expect(notifier.state).toEqual({ status: 'loading' });
    await loading;
    expect(ids(notifier.state)).toEqual(['starter', 'bronze', 'gold']);
  });

  it('holds the failure with its message, and recovers on refresh', async () => {
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold exactly. It is
    // written as a string so that it is not rounded on its way to the database; reading it back
    // then fails.
    await insertTier(backend, { id: 'huge', minimum_investment: '9007199254740993' });
    // Does not reject, because `loadTiers` swallows the failure; the state is where it shows.
    await notifier.refreshTiers();
    const state = notifier.state;
    expect(state.status).toBe('error');
    const text = state.status === 'error' ? errorText(state.error) : '';
    expect(text).toMatch(
      /^Exception: Failed to fetch tiers: TypeError: minimum_investment: expected an integer/,
    );
    // The query itself does reject, with the bare message; the "Exception: " prefix seen above
    // comes from `errorText`.
    await expect(qc.fetchQuery(tiersProvider())).rejects.toThrow(/^Failed to fetch tiers: /);

    await backend.sql(`delete from public.tiers where id = 'huge'`);
    await notifier.refreshTiers();
    expect(ids(notifier.state)).toEqual(['starter', 'bronze']);
  });

  it('offline, a reload keeps the known list instead of trading it for a spinner', async () => {
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    // The online flag is global to the library, so it is restored in `finally`; left off, it would
    // hold up the fetches of later tests.
    onlineManager.setOnline(false);
    try {
      await notifier.refreshTiers();
      expect(ids(notifier.state)).toEqual(['starter', 'bronze']);
    } finally {
      onlineManager.setOnline(true);
    }
    await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
    await notifier.refreshTiers();
    expect(ids(notifier.state)).toEqual(['starter', 'bronze', 'gold']);
  });

  it('keeps its list readable while the tier values reload, then holds the reloaded list', async () => {
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    await qc.fetchQuery(tiersProvider());
    await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
    // No component watches the query here, and a plain invalidation refetches only watched ones,
    // hence "all".
    const reloading = qc.invalidateQueries({ queryKey: tierKeys.all, refetchType: 'all' });
    // Read before the reload ends: invalidating keeps the old data in place, whereas `loadTiers`
    // drops it.
    expect(ids(notifier.state)).toEqual(['starter', 'bronze']);
    await reloading;
    expect(ids(notifier.state)).toEqual(['starter', 'bronze', 'gold']);
  });
});

describe('the tiers screen and home share one tier list', () => {
  const homeList = async () => (await qc.fetchQuery(tiersProvider())).map((t) => t.id);

  it('a pull-to-refresh on the tiers screen reaches the list home reads', async () => {
    // Fills the cache first, so the last check proves that the notifier replaced a list home had
    // already read.
    expect(await homeList()).toEqual(['starter', 'bronze']);
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
    await notifier.refreshTiers();
    expect(await homeList()).toEqual(['starter', 'bronze', 'gold']);
  });

  it('one request serves both readers', async () => {
    const notifier = tiersNotifierFor(qc);
    await notifier.refreshTiers();
    expect(await homeList()).toEqual(['starter', 'bronze']);
    // Counts the successful writes to the entry since its last reset. The refresh accounts for the
    // one, so home's read was served from the cache.
    expect(qc.getQueryState(tiersProvider().queryKey)?.dataUpdateCount).toBe(1);
  });
});

describe('useTiersNotifier', () => {
  it('renders loading, then the list, and reloads through refreshTiers', async () => {
    // `createElement` stands in for JSX, which a `.ts` file cannot contain.
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: qc }, children);
    const { result } = renderHook(() => useTiersNotifier(), { wrapper });
    expect(result.current.state).toEqual({ status: 'loading' });
    await waitFor(() => expect(ids(result.current.state)).toEqual(['starter', 'bronze']));
    await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
    // `act` lets React apply the updates set off by the reload before the test goes on.
    await act(() => result.current.refreshTiers());
    await waitFor(() => expect(ids(result.current.state)).toEqual(['starter', 'bronze', 'gold']));
  });
});
