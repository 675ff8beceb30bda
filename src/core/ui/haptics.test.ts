/*
 * Checks that each strength reaches `navigator.vibrate` with its own pulse length.
 */
import { haptics } from './haptics';

describe('haptics', () => {
  afterEach(() => {
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
  });

  it.each([
    ['light', 10],
    ['medium', 20],
    ['heavy', 40],
  ] as const)('%s gives a %i ms pulse in the browser', (level, ms) => {
    const vibrate = vi.fn(() => true);
    // Configurable, so the clean-up and the next case can define the property again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    haptics[level]();
    expect(vibrate).toHaveBeenCalledWith(ms);
  });
});
