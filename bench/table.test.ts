/*
 * Checks the peak event rate and the nearest-rank percentile on small series whose answers can be
 * counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { busiestRate, percentile } from './table';

describe('busiestRate', () => {
  it('counts the densest window, not the run', () => {
    // 10 events in the first second, then one every second for 9 s.
    const burst = Array.from({ length: 10 }, (_, i) => i * 100);
    const tail = Array.from({ length: 9 }, (_, i) => 1000 + i * 1000);
    expect(busiestRate([...tail, ...burst], 1000)).toBe(10);
  });

  it('leaves out an event exactly one window after the first', () => {
    // At 1000 the gap to 0 reaches the window, so 0 drops out and two events remain.
    expect(busiestRate([0, 500, 1000], 1000)).toBe(2);
  });

  it('is 0 with no events', () => {
    expect(busiestRate([], 5000)).toBe(0);
  });
});

describe('percentile', () => {
  it('takes the nearest rank', () => {
    const xs = Array.from({ length: 100 }, (_, i) => 100 - i);
    // Descending input sorts to 1..100; rank 95 is index 94, which holds 95.
    expect(percentile(xs, 95)).toBe(95);
    expect(percentile(xs, 50)).toBe(50);
  });
});
