/*
 * Checks the sale rules as a table: each row gives a tier, a merchant and the expected reason,
 * with null for a sale that is allowed. The rows are dated from one fixed moment and judged with
 * the clock set to it, so the edges of the sales window are exact.
 */
import { resetClock, setClock } from '../../../core/models/clock';
import { MerchantModel } from '../../../core/models/merchant-model';
import { TierModel } from '../../../core/models/tier-model';
import { merchantRow, tierRow } from '../../../../common/test-kit';
import { saleRefusalOf } from './sale-check';

// The rows' default window is around the real now.
const NOW = Date.now();
const DAY = 86_400_000;
/**
 * ISO text keeps the milliseconds, so a window closing at NOW is read back as exactly NOW, as the
 * closing-moment case needs.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The overrides are spread last, so each case states only what differs from an ordinary tier t1.
 */
const tier = (over: Parameters<typeof tierRow>[0] = {}) =>
  TierModel.fromJson({ created_at: iso(NOW), ...tierRow({ id: 't1', ...over }) });
const merchant = (tierId: string | null) =>
  MerchantModel.fromJson({ created_at: iso(NOW), ...merchantRow({ id: 'm1', tier_id: tierId }) });

describe('whether a tier can be bought from a merchant', () => {
  // The table is built while the suite is being collected, before this runs; only the check itself
  // happens under the fixed clock.
  beforeEach(() => setClock(() => NOW));
  afterEach(() => resetClock());

  // Several rows break two rules at once to pin the order of the checks. The closing-moment row
  // pins the boundary: a sale is closed from its closing time on, not just after it.
  it.each([
    ['an open tier and its merchant', tier(), merchant('t1'), null],
    ['no tier', null, merchant('t1'), 'This tier is not available.'],
    [
      'a window that opens tomorrow',
      tier({ slot_open_date: iso(NOW + DAY), slot_close_date: iso(NOW + 5 * DAY) }),
      merchant('t1'),
      'Sales for this tier have not opened yet.',
    ],
    [
      'a window that closed yesterday',
      tier({ slot_open_date: iso(NOW - 5 * DAY), slot_close_date: iso(NOW - DAY) }),
      merchant('t1'),
      'Sales for this tier have closed.',
    ],
    [
      'a window that closes this very moment',
      tier({ slot_open_date: iso(NOW - DAY), slot_close_date: iso(NOW) }),
      merchant('t1'),
      'Sales for this tier have closed.',
    ],
    // The hold judges the slots left: expired holds come back when the next is asked for.
    ['no slots left as read', tier({ available_slots: 0 }), merchant('t1'), null],
    [
      'no slots left before it opens: not open yet',
      tier({
        available_slots: 0,
        slot_open_date: iso(NOW + DAY),
        slot_close_date: iso(NOW + 5 * DAY),
      }),
      merchant('t1'),
      'Sales for this tier have not opened yet.',
    ],
    ['no merchant', tier(), null, 'This merchant is not available.'],
    [
      "another tier's merchant",
      tier(),
      merchant('t2'),
      'This merchant does not sell slots in this tier.',
    ],
    [
      'a merchant of no tier',
      tier(),
      merchant(null),
      'This merchant does not sell slots in this tier.',
    ],
    [
      'a closed tier and a wrong merchant: the tier first',
      null,
      merchant('t2'),
      'This tier is not available.',
    ],
  ])('%s', (_name, t, m, reason) => {
    // An allowed sale returns null, so the optional read gives undefined, which is turned back
    // into null to match the table.
    expect(saleRefusalOf('t1', t, m)?.reason ?? null).toBe(reason);
  });
});
