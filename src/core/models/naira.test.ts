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
});
