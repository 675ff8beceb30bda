/*
 * Runs the tier, merchant and investment queries against a real test backend, through the app's
 * own query client, so that row conversion, caching and session changes are tested together. The
 * backend and its rows are set up once and shared, while each test starts signed out with a fresh
 * query client. Requests pass through a recording fetch, which lets tests count table reads or
 * make them fail. Rows a test adds stay for the later ones: one test gives bola a second purchase.
 */
import { QueryClientProvider, QueryObserver, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/index';
import { signedUpClient, startTestBackend } from '../../../server/testing';
import { memoryStorage } from '../services/memory-storage';
import { SupabaseService } from '../services/supabase-service';
import {
  investmentKeys,
  invalidateInvestmentLists,
  pendingInvestmentsProvider,
  useUserInvestments,
  userInvestmentsProvider,
} from './investment-provider';
import { merchantByIdProvider, merchantsForTierProvider } from './merchant-provider';
import { bindQueriesToSession, createAppQueryClient } from './query-client';
import { tierByIdProvider, tiersProvider } from './tier-provider';
import {
  insertInvestment,
  insertMerchant,
  insertTier,
  insertUserRow,
  insertWeeklyPayment,
} from '../../../common/test-kit';

const PASSWORD = 'password-123';
// One past the largest integer a JS number holds exactly: a bigint the records must refuse.
const UNSAFE_AMOUNT = '9007199254740993';

let backend: RunningBackend;
let requests: string[] = [];
// While set, every table request fails as if the network were gone.
let cutOff = false;
/**
 * Filled in by beforeAll. Read an id inside a test, not in an it.each table, which is built before
 * beforeAll runs.
 */
const users: Record<'ada' | 'bola' | 'chidi' | 'dayo', string> = {
  ada: '',
  bola: '',
  chidi: '',
  dayo: '',
};
/**
 * Pads the number to the twelve digits of a UUID's last group: inv(3) ends in 000000000003.
 */
const inv = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const name of Object.keys(users) as (keyof typeof users)[]) {
    const email = `${name}@example.com`;
    const { userId } = await signedUpClient(backend, email, PASSWORD);
    users[name] = userId;
    await insertUserRow(backend, { id: userId, email: email });
  }
  // Inserted from the highest minimum to the lowest, so an ascending list proves sorting and not
  // insertion order. The inactive tier, at 5000, would come first if it were not filtered out.
  await insertTier(backend, { id: 'gold', minimum_investment: 100000 });
  await insertTier(backend, { id: 'bronze', minimum_investment: 25000 });
  await insertTier(backend, { id: 'starter', minimum_investment: 10000 });
  await insertTier(backend, { id: 'retired', minimum_investment: 5000, is_active: false });
  // Inserted out of display order on purpose. The inactive merchant has order 0, so it would lead
  // the list if it slipped through, and m-gold shows whether the tier filter holds.
  await insertMerchant(backend, { id: 'm-second', tier_id: 'bronze', display_order: 2 });
  await insertMerchant(backend, { id: 'm-first', tier_id: 'bronze', display_order: 1 });
  await insertMerchant(backend, { id: 'm-third', tier_id: 'bronze', display_order: 3 });
  await insertMerchant(backend, {
    id: 'm-off',
    tier_id: 'bronze',
    display_order: 0,
    is_active: false,
  });
  await insertMerchant(backend, { id: 'm-gold', tier_id: 'gold', display_order: 1 });

  // Without `totalAmount` the key is left out altogether rather than passed as undefined, which
  // leaves the amount to the insert helper.
  const investment = (
    n: number,
    user: string,
    createdAt: string,
    status = 'pending',
    totalAmount?: string,
  ) =>
    insertInvestment(backend, {
      id: inv(n),
      user_id: user,
      tier_id: 'bronze',
      merchant_id: 'm-first',
      created_at: createdAt,
      status,
      ...(totalAmount ? { total_amount: totalAmount } : {}),
    });
  // Ada: three purchases, one active with two weekly payments.
  await investment(1, users.ada, '2026-12-01T10:00:00');
  // The active purchase sits between two pending ones in time, so the pending list has to skip a
  // row in the middle: 3, then 1.
  await investment(2, users.ada, '2026-12-05T10:00:00', 'active');
  await investment(3, users.ada, '2026-12-09T10:00:00');
  await insertWeeklyPayment(backend, {
    investment_id: inv(2),
    week_number: 1,
    amount: 1250,
    is_paid: true,
  });
  await insertWeeklyPayment(backend, {
    investment_id: inv(2),
    week_number: 2,
    amount: 1250,
    is_paid: false,
  });
  // Bola: one purchase.
  await investment(4, users.bola, '2026-12-02T10:00:00');
  // Chidi: a weekly payment whose amount cannot be read exactly.
  await investment(5, users.chidi, '2026-12-03T10:00:00', 'active');
  // This purchase has a readable weekly payment, which shows what happens to good payments when
  // another row's payment is bad.
  await investment(6, users.chidi, '2026-12-04T10:00:00');
  await insertWeeklyPayment(backend, {
    investment_id: inv(5),
    week_number: 1,
    amount: UNSAFE_AMOUNT,
    is_paid: false,
  });
  await insertWeeklyPayment(backend, {
    investment_id: inv(6),
    week_number: 1,
    amount: 1250,
    is_paid: true,
  });
  // Dayo: an investment row that cannot be read at all.
  await investment(7, users.dayo, '2026-12-03T10:00:00', 'pending', UNSAFE_AMOUNT);

  // The real fetch, with each request's method and path noted.
  const recordingFetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Noted before the cut-off check, so a request that is made to fail is still counted.
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    // Only table paths are cut off; sign-in and sign-out keep working. A TypeError is what fetch
    // itself rejects with when the network fails.
    if (cutOff && url.pathname.startsWith('/rest/v1/'))
      return Promise.reject(new TypeError('Failed to fetch'));
    return fetch(input, init);
  };
  // The session is kept in memory, and no timer refreshes the token in the background while tests
  // count requests.
  await SupabaseService.initialize(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    autoRefreshToken: false,
    fetch: recordingFetch,
  });
});

afterAll(async () => {
  SupabaseService.reset();
  // If the backend never started there is nothing to stop, and a second error here would only
  // distract from the first.
  await backend?.stop();
});

let qc: QueryClient;
beforeEach(async () => {
  // Cached values never go stale in this client, so a shared one would answer a test from an
  // earlier test's data.
  qc = createAppQueryClient();
  cutOff = false;
  if (SupabaseService.isLoggedIn) await SupabaseService.signOut();
  // Emptied last, so that whatever the sign-out sent is not in the log when the test begins.
  requests = [];
});

const signInAs = (name: keyof typeof users) =>
  SupabaseService.signIn(`${name}@example.com`, PASSWORD);
const restRequests = () => requests.filter((l) => l.includes('/rest/v1/'));

describe('tiers', () => {
  it('lists the active tiers by ascending minimum investment', async () => {
    const tiers = await qc.fetchQuery(tiersProvider());
    expect(tiers.map((t) => [t.id, t.minimumInvestment])).toEqual([
      ['starter', 10000],
      ['bronze', 25000],
      ['gold', 100000],
    ]);
  });
});

describe('merchants', () => {
  it('lists a tier’s active merchants by display order', async () => {
    const merchants = await qc.fetchQuery(merchantsForTierProvider('bronze'));
    expect(merchants.map((m) => m.id)).toEqual(['m-first', 'm-second', 'm-third']);
    // No merchant is seeded under this tier: the answer is an empty list, not an error.
    expect(await qc.fetchQuery(merchantsForTierProvider('retired'))).toEqual([]);
  });
});

describe('lookups by id give none for a missing, inactive or malformed row', () => {
  const byId = {
    tier: async (id: string) => (await qc.fetchQuery(tierByIdProvider(id)))?.id ?? null,
    merchant: async (id: string) => (await qc.fetchQuery(merchantByIdProvider(id)))?.id ?? null,
  };
  // A failed query would reject, so a null here means that the lookup itself settled with no row,
  // even for an id that is not well formed.
  it.each([
    ['tier', 'bronze', 'bronze'],
    ['tier', 'retired', null],
    ['tier', 'no-such-tier', null],
    ['tier', 'not an id!', null],
    ['merchant', 'm-gold', 'm-gold'],
    ['merchant', 'm-off', null],
    ['merchant', 'nobody', null],
  ] as const)('%s %j gives %j', async (kind, id, expected) => {
    expect(await byId[kind](id)).toBe(expected);
  });
});

describe('investment lists', () => {
  it('signed out, both lists are empty and no request is sent', async () => {
    expect(await qc.fetchQuery(userInvestmentsProvider())).toEqual([]);
    expect(await qc.fetchQuery(pendingInvestmentsProvider())).toEqual([]);
    expect(restRequests()).toEqual([]);
  });

  it('gives the user’s investments newest first, with their weekly payments', async () => {
    await signInAs('ada');
    const all = await qc.fetchQuery(userInvestmentsProvider());
    expect(all.map((i) => i.id)).toEqual([inv(3), inv(2), inv(1)]);
    expect(all[1]?.weeklyPayments.map((w) => [w.weekNumber, w.amount, w.isPaid])).toEqual([
      [1, 1250, true],
      [2, 1250, false],
    ]);
    // Only the paid week counts: 1250, not the 2500 that both weeks add up to.
    expect(all[1]?.totalRoiEarned).toBe(1250);
    const pending = await qc.fetchQuery(pendingInvestmentsProvider());
    expect(pending.map((i) => i.id)).toEqual([inv(3), inv(1)]);
    expect(pending.every((i) => i.status === 'pending' && i.weeklyPayments.length === 0)).toBe(
      true,
    );
  });

  it('refetches without weekly payments when embedded ones fail to convert', async () => {
    await signInAs('chidi');
    const all = await qc.fetchQuery(userInvestmentsProvider());
    // One unreadable amount, on purchase 5, costs the whole list its payments: purchase 6 comes
    // back without its good one too.
    expect(all.map((i) => [i.id, i.weeklyPayments.length])).toEqual([
      [inv(6), 0],
      [inv(5), 0],
    ]);
    // Two reads of the same table: the first with payments embedded, the second without them.
    const selects = restRequests().filter((l) => l.includes('/rest/v1/investments'));
    expect(selects).toHaveLength(2);
  });

  // A failed read is a failure, never an empty list that would show the person ₦0.
  const fetchList = (list: 'user' | 'pending') =>
    list === 'user'
      ? qc.fetchQuery({ ...userInvestmentsProvider(), staleTime: 0 })
      : qc.fetchQuery({ ...pendingInvestmentsProvider(), staleTime: 0 });
  // The providers take no user, so the key is that of whoever is signed in when this is called.
  const keyOf = (list: 'user' | 'pending') =>
    list === 'user' ? userInvestmentsProvider().queryKey : pendingInvestmentsProvider().queryKey;

  it.each(['user', 'pending'] as const)(
    'the %s list fails when its rows cannot be read',
    async (list) => {
      await signInAs('dayo');
      // The bad amount is in the investment row itself, so leaving out the weekly payments cannot
      // rescue the read.
      await expect(fetchList(list)).rejects.toThrow(
        /^Failed to fetch investments: TypeError: total_amount/,
      );
    },
  );

  it.each(['user', 'pending'] as const)(
    'the %s list fails without a network, and its last good value stays readable',
    async (list) => {
      await signInAs('ada');
      const good = await fetchList(list);
      expect(good.length).toBeGreaterThan(0);
      cutOff = true;
      // fetchList sets staleTime to 0; under the client's infinite default this second read would
      // be answered from the cache and never reach the network.
      await expect(fetchList(list)).rejects.toThrow('Failed to fetch investments: ');
      const state = qc.getQueryState(keyOf(list));
      expect(state?.status).toBe('error');
      // The very same array, not an equal copy: the failed read left the cached value untouched.
      expect(state?.data).toBe(good);
    },
  );

  it('after invalidation shows a new investment first, keeping the old list readable meanwhile', async () => {
    await signInAs('bola');
    // A subscribed observer makes the query active, as a mounted screen would. By default,
    // invalidation refetches active queries and merely marks the others stale.
    const observer = new QueryObserver(qc, userInvestmentsProvider());
    const seen: (string[] | undefined)[] = [];
    const unsubscribe = observer.subscribe((r) => {
      // During the first load there is no data yet, so undefined is recorded; during the refetch
      // the old list should be.
      if (r.isFetching) seen.push(r.data?.map((i) => i.id));
    });
    try {
      await qc.fetchQuery(userInvestmentsProvider());
      expect(observer.getCurrentResult().data?.map((i) => i.id)).toEqual([inv(4)]);
      await insertInvestment(backend, {
        id: inv(8),
        user_id: users.bola,
        tier_id: 'bronze',
        merchant_id: 'm-first',
        created_at: '2026-12-19T18:50:12.123456',
      });
      await invalidateInvestmentLists(qc);
      expect(seen).toContainEqual([inv(4)]);
      expect(observer.getCurrentResult().data?.map((i) => i.id)).toEqual([inv(8), inv(4)]);
      // This client has not read the pending list before, so it comes from the server with the new
      // row included.
      const pending = await qc.fetchQuery(pendingInvestmentsProvider());
      expect(pending.map((i) => i.id)).toEqual([inv(8), inv(4)]);
    } finally {
      unsubscribe();
    }
  });

  it('drops both lists when the signed-in user changes', async () => {
    const unbind = bindQueriesToSession(qc, SupabaseService.client);
    try {
      await signInAs('ada');
      const adaKey = investmentKeys.user(users.ada);
      await qc.fetchQuery(userInvestmentsProvider());
      await qc.fetchQuery(pendingInvestmentsProvider());
      expect(qc.getQueryData(adaKey)).toHaveLength(3);

      // Straight from one user to the other, with no sign-out between: the switch alone must drop
      // ada's lists.
      await signInAs('bola');
      expect(qc.getQueryData(adaKey)).toBeUndefined();
      expect(qc.getQueryData(investmentKeys.pending(users.ada))).toBeUndefined();
      expect(
        (await qc.fetchQuery(userInvestmentsProvider())).every((i) => i.userId === users.bola),
      ).toBe(true);

      await SupabaseService.signOut();
      expect(qc.getQueryData(investmentKeys.user(users.bola))).toBeUndefined();
      await signInAs('ada');
      requests = [];
      expect(await qc.fetchQuery(userInvestmentsProvider())).toHaveLength(3);
      // Exactly one request shows that ada's list was read again from the server, not served from
      // what was cached before the switch.
      expect(restRequests()).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  it('a watching screen follows the signed-in user', async () => {
    const unbind = bindQueriesToSession(qc, SupabaseService.client);
    // Built with createElement because a .ts file cannot contain JSX.
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: qc }, children);
    const { result, unmount } = renderHook(() => useUserInvestments(), { wrapper });
    try {
      await waitFor(() => expect(result.current.data).toEqual([]));
      await act(() => signInAs('ada'));
      await waitFor(() =>
        expect(result.current.data?.map((i) => i.id)).toEqual([inv(3), inv(2), inv(1)]),
      );
      await act(() => SupabaseService.signOut());
      // The mounted hook must move back to the signed-out list by itself, without keeping ada's
      // rows on show.
      await waitFor(() => expect(result.current.data).toEqual([]));
    } finally {
      unmount();
      unbind();
    }
  });
});
