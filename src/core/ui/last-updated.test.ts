/*
 * Checks that a moment on the same local calendar day as `now` reads as a time alone.
 */
import { updatedAtText } from './last-updated';

describe('updatedAtText', () => {
  // Months count from zero, so 11 is December.
  const now = new Date(2026, 11, 19, 18, 50).getTime();
  it.each([
    [new Date(2026, 11, 19, 9, 5), '9:05 AM'],
    [new Date(2026, 11, 19, 0, 0), '12:00 AM'],
    [new Date(2026, 11, 18, 23, 59), 'Dec 18, 2026, 11:59 PM'],
    [new Date(2025, 11, 19, 18, 50), 'Dec 19, 2025, 6:50 PM'],
  ])('%s reads %j', (at, text) => {
    expect(updatedAtText(at.getTime(), now)).toBe(text);
  });
});
