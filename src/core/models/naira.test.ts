/*
 * Checks the Naira text of whole, negative and fractional amounts, first on fixed cases and then
 * on random safe integers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createNairaFormat } from './naira';

describe('Naira format', () => {
  const fmt = createNairaFormat();
  it.each([
    [0, '₦0'],
    [999, '₦999'],
    [1000, '₦1,000'],
    [1234567, '₦1,234,567'],
    [180000, '₦180,000'],
    [-5, '-₦5'],
    [-1234567, '-₦1,234,567'],
    [2.5, '₦3'],
    [-2.5, '-₦3'],
    [-0.4, '₦0'],
  ])('%d → %s', (amount, text) => {
    expect(fmt.format(amount)).toBe(text);
  });

  it('groups the digits in threes from the right for any whole amount', () => {
    // Puts a comma wherever a multiple of three digits remains to the right; \B stops one from
    // leading, so 123456 gives 123,456.
    const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
    fc.assert(
      fc.property(
        fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
        (n) => {
          expect(fmt.format(n)).toBe(`${n < 0 ? '-' : ''}₦${grouped(Math.abs(n))}`);
        },
      ),
    );
  });
});
