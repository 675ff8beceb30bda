/*
 * Sets the clock to chosen instants around a sale window and checks what a tier then reports,
 * first through its own three flags and then through saleStateOf. The time and the number of free
 * slots are the main inputs that vary. The clock is shared by the whole module, so each group
 * restores it after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from './clock';
import { TierModel } from './tier-model';
import { saleStateOf } from './tier-sale';

/**
 * Date.UTC counts months from 0, so 11 is December: the window runs from 1 to 31 December 2026,
 * 08:00 UTC at both ends.
 */
const OPEN = Date.UTC(2026, 11, 1, 8);
const CLOSE = Date.UTC(2026, 11, 31, 8);
const DAY = 86_400_000;

/**
 * The active flag is left out and so reads as true; the sale cases below rely on that.
 */
const tier = (availableSlots: number) =>
  TierModel.fromJson({
    id: 't1',
    name: 'Bronze',
    minimum_investment: 25000,
    total_slots: 10,
    max_slots_per_user: 2,
    slot_open_date: new Date(OPEN).toISOString(),
    slot_close_date: new Date(CLOSE).toISOString(),
    investment_start_date: '2027-01-01T00:00:00Z',
    investment_end_date: '2027-07-01T00:00:00Z',
    payment_date: '2027-07-08T00:00:00Z',
    available_slots: availableSlots,
    created_at: '2026-11-01T00:00:00Z',
  });

describe('tier states', () => {
  afterEach(resetClock);

  // The flags are not exclusive. Before the window with no slots a tier is both upcoming and
  // closed, and exactly at either edge with slots left none of the three holds.
  it.each([
    [
      'a day before the window',
      OPEN - DAY,
      5,
      { isUpcoming: true, isOpen: false, isClosed: false },
    ],
    [
      'before the window with no slots',
      OPEN - DAY,
      0,
      { isUpcoming: true, isOpen: false, isClosed: true },
    ],
    ['at the opening instant', OPEN, 5, { isUpcoming: false, isOpen: false, isClosed: false }],
    [
      'a millisecond after opening',
      OPEN + 1,
      1,
      { isUpcoming: false, isOpen: true, isClosed: false },
    ],
    [
      'opened a second ago, one slot left',
      OPEN + 1000,
      1,
      { isUpcoming: false, isOpen: true, isClosed: false },
    ],
    [
      'opened a second ago, no slots left',
      OPEN + 1000,
      0,
      { isUpcoming: false, isOpen: false, isClosed: true },
    ],
    [
      'negative slots count as none',
      OPEN + 1000,
      -1,
      { isUpcoming: false, isOpen: false, isClosed: true },
    ],
    ['at the closing instant', CLOSE, 5, { isUpcoming: false, isOpen: false, isClosed: false }],
    [
      'a millisecond after closing',
      CLOSE + 1,
      5,
      { isUpcoming: false, isOpen: false, isClosed: true },
    ],
  ])('%s', (_name, now, slots, expected) => {
    setClock(() => now);
    const t = tier(slots);
    expect({ isUpcoming: t.isUpcoming, isOpen: t.isOpen, isClosed: t.isClosed }).toEqual(expected);
  });

  it('reads the clock afresh on every call', () => {
    // The clock function reads this variable on each call, so changing it moves time for the same
    // tier object; flags worked out once at construction would fail here.
    let now = OPEN - 1;
    setClock(() => now);
    const t = tier(3);
    expect(t.isUpcoming).toBe(true);
    now = OPEN + 1;
    expect(t.isUpcoming).toBe(false);
    expect(t.isOpen).toBe(true);
  });
});

describe('whether a tier sells now', () => {
  afterEach(resetClock);

  // Here each instant has exactly one answer, also where the flags give none: the opening instant
  // still counts as upcoming and the closing instant as closed. An inactive or missing tier is
  // unavailable even inside the window.
  it.each([
    ['no tier read', 'unavailable', OPEN + DAY, null],
    [
      'an inactive tier in its window',
      'unavailable',
      OPEN + DAY,
      TierModel.fromJson({ ...tier(5).toJson(), is_active: false }),
    ],
    ['a day before the window', 'upcoming', OPEN - DAY, tier(5)],
    ['at the opening instant', 'upcoming', OPEN, tier(5)],
    ['a millisecond after opening', 'open', OPEN + 1, tier(1)],
    ['inside the window with no slots left', 'sold-out', OPEN + DAY, tier(0)],
    ['at the closing instant', 'closed', CLOSE, tier(5)],
    ['after the window with slots left', 'closed', CLOSE + DAY, tier(5)],
  ] as const)('%s: %s', (_what, state, now, t) => {
    setClock(() => now);
    expect(saleStateOf(t)).toBe(state);
    // Only an open tier is what the tier record itself calls open.
    if (t?.isActive) expect(t.isOpen).toBe(state === 'open');
  });
});
