/*
 * Checks that a light-palette hex turns into the high-contrast colour of its role only while more
 * contrast is on, and that the watcher reports switches of the root's `data-contrast` until it is
 * stopped.
 */
import { moreContrastShown, paletteColorOnView, watchContrast } from './tank-palette';

describe('the tank’s colours under the palette on view', () => {
  it.each([
    ['#22C55E', false, '#22C55E'],
    ['#22C55E', true, '#166534'],
    ['#22c55e', true, '#166534'],
    ['#EF4444', true, '#B91C1C'],
    // A pale fill stays, and a colour that is no palette colour is drawn as given.
    ['#EEEEEE', true, '#EEEEEE'],
    ['#123456', true, '#123456'],
  ])('%s with more contrast %s draws as %s', (hex, more, expected) => {
    expect(paletteColorOnView(hex, more)).toBe(expected);
  });

  it('follows the page’s switch of palettes', async () => {
    const seen: boolean[] = [];
    const stop = watchContrast(() => seen.push(moreContrastShown()));
    document.documentElement.dataset.contrast = 'more';
    // Mutation records arrive in a microtask, so each switch is awaited; without the pause both
    // would reach the callback as one.
    await Promise.resolve();
    delete document.documentElement.dataset.contrast;
    await Promise.resolve();
    stop();
    document.documentElement.dataset.contrast = 'more';
    await Promise.resolve();
    delete document.documentElement.dataset.contrast;
    expect(seen).toEqual([true, false]);
  });
});
