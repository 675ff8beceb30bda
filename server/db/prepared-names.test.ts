/*
 * Pins how PreparedNames hands out names: a first use gets none, a repeat gets a stable one, and
 * the constructor's limit caps how many exist.
 */
import { describe, expect, it } from 'vitest';
import { PreparedNames } from './pg-database';

describe('PreparedNames', () => {
  it('names a text from its second use on, the same name each time', () => {
    const p = new PreparedNames();
    expect(p.nameOf('select 1')).toBeUndefined();
    const name = p.nameOf('select 1');
    expect(name).toMatch(/^corvellan_\d+$/);
    expect(p.nameOf('select 1')).toBe(name);
    p.nameOf('select 2');
    expect(p.nameOf('select 2')).not.toBe(name);
  });

  it('names no more than its limit, and forgets one-off texts in bulk', () => {
    const p = new PreparedNames(2);
    // The repeats of a and b take both names, so c stays unnamed even on its second use.
    for (const t of ['a', 'a', 'b', 'b']) p.nameOf(t);
    p.nameOf('c');
    expect(p.nameOf('c')).toBeUndefined();
    expect(p.nameOf('a')).toBe('corvellan_1');
    // Eight one-off texts fill the memory of texts seen once; the ninth starts it afresh.
    for (let i = 0; i < 9; i++) p.nameOf(`once ${i}`);
    // Only the memory of unnamed texts starts afresh; a name already given survives.
    expect(p.nameOf('b')).toBe('corvellan_2');
  });
});
