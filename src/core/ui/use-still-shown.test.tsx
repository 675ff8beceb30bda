/*
 * Renders a throwaway component that hands the hook's check to an outer variable, so it can still
 * be called after the unmount.
 */
import { render } from '@testing-library/react';
import { useStillShown } from './use-still-shown';

describe('useStillShown', () => {
  it('is true while mounted and false once the screen has gone', () => {
    let check: () => boolean = () => true;
    function Screen() {
      check = useStillShown();
      return null;
    }
    const { unmount } = render(<Screen />);
    expect(check()).toBe(true);
    unmount();
    expect(check()).toBe(false);
  });
});
