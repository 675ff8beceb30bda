/*
 * Runs the purchase hook against a test backend and reads the investments table back to see what
 * was stored. One backend and one buyer serve the whole run; before each test the table is
 * emptied, the tier gets its three slots back and the buyer is signed in again if a test signed
 * them out. A visit supplies a fresh row id, and trying the same visit twice must leave one row.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import type { RunningBackend } from '../../../../server/index';
import { kycUser, startTestBackend } from '../../../../server/testing';
import { errorText } from '../../../core/models/app-exception';
import { createAppQueryClient } from '../../../core/providers/query-client';
import { insertMerchant, insertTier } from '../../../../common/test-kit';
import { memoryStorage } from '../../../core/services/memory-storage';
import { SupabaseService } from '../../../core/services/supabase-service';
import { usePurchase, type Purchase } from './purchase';

const EMAIL = 'buyer@example.com';
const PASSWORD = 'secret-pass-1';
let backend: RunningBackend;
let visits = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  // A buyer must have completed the identity form.
  await kycUser(backend, EMAIL, { password: PASSWORD });
  await insertTier(backend, { id: 'bronze', minimum_investment: 25000, available_slots: 3 });
  await insertMerchant(backend, { id: 'm-bronze', tier_id: 'bronze', display_order: 1 });
  // The session lives in memory and is not refreshed on a timer that could still fire after the
  // backend stops.
  await SupabaseService.initialize(backend.url, backend.anonKey, {
    storage: memoryStorage(),
    autoRefreshToken: false,
  });
});

afterAll(async () => {
  SupabaseService.reset();
  await backend.stop();
});

beforeEach(async () => {
  await backend.sql('delete from public.investments');
  await backend.sql(`update public.tiers set available_slots = 3 where id = 'bronze'`);
  if (!SupabaseService.isLoggedIn) await SupabaseService.signIn(EMAIL, PASSWORD);
});

/** One visit of the payment screen: its own row id and reference. */
function visit(slots: number): Purchase {
  // The counter keeps ids and references distinct between visits: the first gives an id ending in
  // 000000000001 and the reference 100001.
  visits += 1;
  return {
    investmentId: `00000000-0000-4000-8000-${String(visits).padStart(12, '0')}`,
    paymentReference: String(100000 + visits),
    tierId: 'bronze',
    merchantId: 'm-bronze',
    slots,
    minimumInvestment: 25000,
  };
}

function renderPurchase() {
  const qc = createAppQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: qc }, children);
  return renderHook(() => usePurchase(), { wrapper }).result;
}

/**
 * The amount is cast to text so that it is compared digit for digit, as '50000' for 2 slots of
 * 25000.
 */
const stored = () =>
  backend.sql<{ id: string; number_of_slots: number; total_amount: string; status: string }>(
    'select id, number_of_slots, total_amount::text, status from public.investments',
  );

describe('the purchase of one visit', () => {
  it('records one pending row with the amount for the slots and gives its id', async () => {
    const purchase = renderPurchase();
    const p = visit(2);
    await expect(act(() => purchase.current.mutateAsync(p))).resolves.toBe(p.investmentId);
    expect(await stored()).toEqual([
      { id: p.investmentId, number_of_slots: 2, total_amount: '50000', status: 'pending' },
    ]);
  });

  // With 1 slot, two of the three stay free and the second insert meets its own id; with 3, none
  // is left when it is tried. Both refusals must lead to the row already there.
  it.each([
    { why: 'the duplicate id', slots: 1 },
    { why: 'the slot limit the first row already uses', slots: 3 },
  ])(
    'tried again after it landed, records no second row and succeeds ($why)',
    async ({ slots }) => {
      const purchase = renderPurchase();
      const p = visit(slots);
      await act(() => purchase.current.mutateAsync(p));
      await expect(act(() => purchase.current.mutateAsync(p))).resolves.toBe(p.investmentId);
      expect(await stored()).toHaveLength(1);
    },
  );

  it.each([
    {
      what: 'signed out',
      setUp: () => SupabaseService.signOut(),
      slots: 1,
      message: 'Exception: User not authenticated',
    },
    {
      what: 'more slots than are left',
      setUp: async () => {},
      slots: 4,
      message: 'Only 3 slots are left in this tier.',
    },
  ])('$what: fails with "$message" and records nothing', async ({ setUp, slots, message }) => {
    await setUp();
    const purchase = renderPurchase();
    // The rejection is caught inside act and kept as a value, so its text and the empty table can
    // be checked afterwards.
    let failure: unknown;
    await act(async () => {
      failure = await purchase.current.mutateAsync(visit(slots)).catch((e: unknown) => e);
    });
    expect(errorText(failure)).toBe(message);
    expect(await stored()).toEqual([]);
  });

  it('tells the hook of the purchase after its screen has gone, but not the call', async () => {
    const qc = createAppQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: qc }, children);
    const recorded: string[] = [];
    const shown: string[] = [];
    const { result, unmount } = renderHook(
      () => usePurchase({ onSuccess: (id) => recorded.push(id) }),
      { wrapper },
    );
    const p = visit(1);
    // The hook has one callback and this call another. The unmount follows at once, before the
    // insert can answer; react-query still runs the first and drops the second.
    act(() => result.current.mutate(p, { onSuccess: (id) => shown.push(id) }));
    unmount();
    await waitFor(() => expect(recorded).toEqual([p.investmentId]));
    expect(await stored()).toHaveLength(1);
    expect(shown).toEqual([]);
  });
});
