/*
 * Checks the three sale states of a tier at, just before and just after the edges of its sales
 * window, with the clock under the test's control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from './clock';
import { TierModel } from './tier-model';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const OPEN = Date.UTC(2026, 11, 1, 8);
const CLOSE = Date.UTC(2026, 11, 31, 8);
const DAY = 86_400_000;

/**
 * is_active is left out and therefore reads true; only the number of free slots varies between
 * cases.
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
  // The clock set by a case is shared state, so it is put back before the next test can read it.
  afterEach(resetClock);

  // Both edges of the window are strict: at the exact opening or closing instant, with slots left,
  // all three states are false. One millisecond further on, the tier is open or closed.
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
    let now = OPEN - 1;
    setClock(() => now);
    // The same instance is kept while the time moves on, so a state worked out once in the
    // constructor would fail here.
    const t = tier(3);
    expect(t.isUpcoming).toBe(true);
    now = OPEN + 1;
    expect(t.isUpcoming).toBe(false);
    expect(t.isOpen).toBe(true);
  });
});
