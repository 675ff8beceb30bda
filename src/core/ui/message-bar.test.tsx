/*
 * Drives the message bar queue through its hook and reads the result from the live region, with
 * fake timers standing in for the time each bar stays up. Small components hand the hook's api to
 * outer variables so that tests can call it from outside React. Calls and time steps run inside
 * `act`, so the region is up to date at each assertion. The last group mounts two screens under
 * one provider to check that error bars belong to the screen that showed them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MessageBarProvider, useMessageBar, type MessageOptions } from './message-bar';

/**
 * Set each time Grab renders, so `setup` must have rendered before the function it returns is
 * used.
 */
let api: ReturnType<typeof useMessageBar> | null = null;
function Grab() {
  api = useMessageBar();
  return null;
}

function setup() {
  render(
    <MessageBarProvider>
      <Grab />
    </MessageBarProvider>,
  );
  return (o: MessageOptions) => act(() => api?.show(o));
}

const region = () => screen.getByRole('status');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows two bars in quick succession one after the other, each for its full time', () => {
    const show = setup();
    show({ text: 'first', kind: 'success' });
    advance(100);
    show({ text: 'second', kind: 'error' });
    expect(region()).toHaveTextContent('first');
    expect(region()).not.toHaveTextContent('second');
    // 100 + 3899 = 3999 ms, one short of the default 4000.
    advance(3899);
    expect(region()).toHaveTextContent('first');
    advance(1);
    expect(region()).toHaveTextContent('second');
    expect(region()).not.toHaveTextContent('first');
    // The second bar's time counts from when it appears at 4000 ms, not from when it was queued at
    // 100, so it stays until 8000.
    advance(3999);
    expect(region()).toHaveTextContent('second');
    advance(1);
    expect(region()).toBeEmptyDOMElement();
  });

  it('keeps a bar its own duration', () => {
    const show = setup();
    show({ text: 'five seconds', kind: 'warning', durationMs: 5000 });
    show({ text: 'two seconds', form: 'plain', durationMs: 2000 });
    advance(4999);
    expect(region()).toHaveTextContent('five seconds');
    advance(1);
    expect(region()).toHaveTextContent('two seconds');
    advance(2000);
    expect(region()).toBeEmptyDOMElement();
  });

  it('is a polite live region', () => {
    setup();
    expect(region()).toHaveAttribute('aria-live', 'polite');
  });

  // The icon depends on the form and not on the kind: only the `icon` form has one. The background
  // follows the kind in all three forms.
  it.each([
    ['success', 'icon', 'var(--brand-green)', true],
    ['error', 'icon', 'var(--alert-red)', true],
    ['warning', 'icon', 'var(--warning-orange)', true],
    ['error', 'floating', 'var(--alert-red)', false],
    ['success', 'plain', 'var(--brand-green)', false],
  ] as const)('%s in the %s form: background %s, icon %s', (kind, form, background, hasIcon) => {
    const show = setup();
    show({ text: 'hello', kind, form });
    const bar = region().firstElementChild as HTMLElement;
    expect(bar.style.background).toBe(background);
    expect(bar.querySelector('svg') !== null).toBe(hasIcon);
    // The style may carry a unit, as in `12px`, so the number is parsed out. Plain bars have
    // square corners; the others take the default of 12.
    expect(parseFloat(bar.style.borderRadius)).toBe(form === 'plain' ? 0 : 12);
    expect(bar).toHaveClass(`message-bar--${form}`);
  });

  describe('with an action', () => {
    const warning = (onClick: () => void): MessageOptions => ({
      text: 'temporary password',
      kind: 'warning',
      durationMs: 5000,
      action: { label: 'Change', onClick },
    });

    it('shows its button in the warning look, inside the live region', () => {
      const show = setup();
      show(warning(() => {}));
      const button = screen.getByRole('button', { name: 'Change' });
      const bar = region().firstElementChild as HTMLElement;
      expect(bar).toContainElement(button);
      expect(bar).toHaveClass('message-bar--icon');
      expect(bar).toHaveAttribute('data-kind', 'warning');
      expect(bar.style.background).toBe('var(--warning-orange)');
      expect(bar.querySelector('svg')).not.toBeNull();
      expect(button).toHaveAttribute('type', 'button');
    });

    it('a tap runs the action once, closes the bar and lets the next one have its full time', () => {
      const onClick = vi.fn();
      const show = setup();
      show(warning(onClick));
      // Queued behind the warning, this bar would have to wait 5000 ms if nobody tapped.
      show({ text: 'after', durationMs: 2000 });
      advance(1000);
      fireEvent.click(screen.getByRole('button', { name: 'Change' }));
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(region()).not.toHaveTextContent('temporary password');
      expect(region()).toHaveTextContent('after');
      // The tap at 1000 ms ended the first bar early, and the 2000 ms of the next count from that
      // tap: 1999 + 1.
      advance(1999);
      expect(region()).toHaveTextContent('after');
      advance(1);
      expect(region()).toBeEmptyDOMElement();
    });

    it('left alone, stays its full time and runs nothing; bars without one have no button', () => {
      const onClick = vi.fn();
      const show = setup();
      show(warning(onClick));
      show({ text: 'plain one' });
      advance(4999);
      expect(region()).toHaveTextContent('temporary password');
      advance(1);
      expect(region()).toHaveTextContent('plain one');
      expect(screen.queryByRole('button')).not.toBeInTheDocument();
      expect(onClick).not.toHaveBeenCalled();
    });
  });

  describe('bars of a screen', () => {
    type Api = ReturnType<typeof useMessageBar>;
    const apis: Record<string, Api> = {};
    // Each mounted Screen calls the hook itself and so gets its own owner id, which is what ties a
    // bar to its screen.
    function Screen({ name }: { name: string }) {
      apis[name] = useMessageBar();
      return null;
    }
    function twoScreens(showB = true) {
      const view = render(
        <MessageBarProvider>
          <Screen name="a" />
          {showB && <Screen name="b" />}
        </MessageBarProvider>,
      );
      // Looks the api up at call time, so it uses the one from the latest render.
      const on = (name: string) => (o: MessageOptions) => act(() => apis[name]?.show(o));
      return { a: on('a'), b: on('b'), view };
    }
    const texts = () => region().textContent;

    it('a new attempt drops that screen’s error bars, shown or waiting, and keeps the rest', () => {
      const { a, b } = twoScreens();
      a({ text: 'a failed', kind: 'error' });
      b({ text: 'b failed', kind: 'error' });
      a({ text: 'a again', kind: 'error' });
      a({ text: 'a saved', kind: 'success' });
      advance(1000);
      // The queue is `a failed` on show, then `b failed`, `a again` and `a saved`. Both errors of
      // screen a go, `b failed` moves up at once, and `a saved` stays behind it.
      act(() => apis.a?.dismissErrors());
      expect(texts()).toBe('b failed');
      // The next one has its full time from when it shows.
      advance(3999);
      expect(texts()).toBe('b failed');
      advance(1);
      expect(texts()).toBe('a saved');
      advance(4000);
      expect(region()).toBeEmptyDOMElement();
    });

    // Unmounting a screen runs the hook's effect clean-up, which drops only the error bars that
    // screen owns. The provider stays mounted, so the other kinds remain in its queue.
    it.each([
      ['error', ''],
      ['success', 'left behind'],
      ['warning', 'left behind'],
    ] as const)('leaving the screen: an %s bar shows %j on the next', (kind, after) => {
      const { a, view } = twoScreens();
      a({ text: 'left behind', kind });
      view.rerender(
        <MessageBarProvider>
          <Screen name="b" />
        </MessageBarProvider>,
      );
      expect(texts()).toBe(after);
    });

    it('dismissing with nothing of its own leaves the shown bar its time', () => {
      const { b } = twoScreens();
      b({ text: 'b failed', kind: 'error' });
      advance(3000);
      // Nothing matches screen a, so the reducer returns the same state and the running timer is
      // not restarted: 3000 + 999 + 1 completes the original 4000 ms.
      act(() => apis.a?.dismissErrors());
      advance(999);
      expect(texts()).toBe('b failed');
      advance(1);
      expect(region()).toBeEmptyDOMElement();
    });
  });

  it('refuses to work without its provider', () => {
    // React reports an error thrown during rendering to the console, so that output is silenced
    // for this expected one.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow(/MessageBarProvider/);
    spy.mockRestore();
  });
});
