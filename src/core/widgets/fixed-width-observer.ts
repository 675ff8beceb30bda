/**
 * A ResizeObserver for jsdom, which lays nothing out: every observed element reports the width
 * that `width()` gives at the time, as a browser of that width would.
 */
export function fixedWidthObserver(width: () => number): typeof ResizeObserver {
  return class FixedWidthObserver {
    constructor(private readonly cb: ResizeObserverCallback) {}
    observe(el: Element) {
      const entry = {
        target: el,
        contentRect: { width: width() },
      } as unknown as ResizeObserverEntry;
      this.cb([entry], this as unknown as ResizeObserver);
    }
    unobserve() {}
    disconnect() {}
  };
}
