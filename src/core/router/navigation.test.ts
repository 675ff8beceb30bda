/*
 * Checks that a move shares the logo only when both of its ends are login, register or home,
 * whatever their letter case.
 */
import { sharesLogo } from './navigation';

describe('which moves fly the shared logo', () => {
  it.each([
    ['/login', '/register', true],
    ['/register', '/login', true],
    ['/login', '/home', true],
    ['/Login', '/HOME', true],
    ['/login', '/kyc', false],
    ['/kyc', '/home', false],
    ['/home', '/tiers', false],
    ['/tiers', '/tier-details/t1', false],
    ['/dashboard', '/home', false],
  ])('%s → %s: %s', (from, to, expected) => {
    expect(sharesLogo(from, to)).toBe(expected);
  });
});
