/*
 * Steps `useMountAfterPaint` through fake animation frames and counts the list items mounted at
 * each point. `List` asks for 3 items at first, so longer lists show the hook holding back the
 * rest.
 */
import { act, render, screen } from '@testing-library/react';
import { useMountAfterPaint } from './use-mount-after-paint';

function List({ total }: { total: number }) {
  const shown = useMountAfterPaint(total, 3);
  return (
    <ul>
      {Array.from({ length: shown }, (_, i) => (
        <li key={i}>{`item ${i}`}</li>
      ))}
    </ul>
  );
}

describe('mounting a long list after the first paint', () => {
  // Faked before each render, so frames pass only when a test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [2, 2, 2],
    [3, 3, 3],
    [10, 3, 10],
  ])('%i items: %i on the first paint, %i two frames later', async (total, first, later) => {
    render(<List total={total} />);
    expect(screen.queryAllByRole('listitem')).toHaveLength(first);
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    // One frame is not enough: the hook releases the rest on its second frame callback.
    expect(screen.queryAllByRole('listitem')).toHaveLength(first);
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    expect(screen.queryAllByRole('listitem')).toHaveLength(later);
  });

  it('a list that grows later is mounted whole after its next paint', async () => {
    const { rerender } = render(<List total={2} />);
    rerender(<List total={8} />);
    // Two items never needed a release, so growing to 8 falls back to the first 3.
    expect(screen.queryAllByRole('listitem')).toHaveLength(3);
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
    expect(screen.queryAllByRole('listitem')).toHaveLength(8);
  });
});
