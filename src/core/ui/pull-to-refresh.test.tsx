/*
 * Simulates touch and mouse pulls on `PullToRefresh` and checks when `onRefresh` fires and how
 * long the indicator stays. `setup` hands out a promise that the test settles by hand, which holds
 * the component in its refreshing state for as long as needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh, pullDistance } from './pull-to-refresh';

/**
 * The promise executor runs synchronously, so the placeholders are already replaced by the real
 * functions when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const pending = deferred();
  const onRefresh = vi.fn(() => pending.promise);
  const onTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={onTap}>
        content
      </button>
    </PullToRefresh>,
  );
  return { pending, onRefresh, onTap, content: screen.getByText('content') };
}

const touch = (y: number) => ({ touches: [{ clientY: y }] });

describe('pullDistance', () => {
  // Half the travel, kept within 0 and 110: 100 gives 50, while 400 would give 200 and is capped.
  it.each([
    [-20, 0],
    [0, 0],
    [100, 50],
    [400, 110],
  ])('travel %i shows %i', (dy, shown) => {
    expect(pullDistance(dy)).toBe(shown);
  });
});

describe('PullToRefresh', () => {
  it('refreshes on a long enough touch pull and keeps the indicator until the promise settles', async () => {
    const { pending, onRefresh, content } = setup();
    fireEvent.touchStart(content, touch(100));
    // A travel of 200 shows as a pull of 100, past the trigger of 64.
    fireEvent.touchMove(content, touch(300));
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The indicator is `aria-hidden` unless refreshing, so finding it by role also proves that it
    // is exposed.
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    // A second pull while refreshing starts nothing.
    fireEvent.touchStart(content, touch(100));
    fireEvent.touchMove(content, touch(300));
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('refreshes on a mouse drag and swallows the click that ends it', async () => {
    const { pending, onRefresh, onTap, content } = setup();
    fireEvent.mouseDown(content, { button: 0, clientY: 50 });
    // Move and release go to `window`, where the component listens so that a drag may leave the
    // element.
    fireEvent.mouseMove(window, { clientY: 250 });
    fireEvent.mouseUp(window, { clientY: 250 });
    // `fireEvent.mouseUp` produces no click, so it is sent by hand, at once: a zero timeout after
    // mouseup clears the flag that swallows it.
    fireEvent.click(content);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // A rejected refresh is caught inside the component and ends the indicator just as success
    // does.
    await act(async () => pending.reject(new Error('offline')));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does not start while a scrolling box around it is scrolled down', () => {
    const { onRefresh, content } = setup();
    const box = content.closest('.pull-to-refresh')?.parentElement as HTMLElement;
    // The start check walks up through the parents, so a scrolled ancestor is enough to block the
    // pull.
    Object.defineProperty(box, 'scrollTop', { value: 120, configurable: true });
    fireEvent.touchStart(content, touch(100));
    fireEvent.touchMove(content, touch(300));
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('ignores a short pull and a plain tap still works', () => {
    const { onRefresh, onTap, content } = setup();
    fireEvent.touchStart(content, touch(100));
    // A travel of 60 shows as 30, below the trigger.
    fireEvent.touchMove(content, touch(160));
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.mouseDown(content, { button: 0, clientY: 50 });
    fireEvent.mouseUp(window, { clientY: 50 });
    fireEvent.click(content);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
