/*
 * Drives the tank through a fake clock and checks what it draws from a log of canvas calls. Each
 * test gets a new recording context from the shared setup, renders a tank with a 10 s fill,
 * advances time, then reads the last frame or compares the log's length to see whether drawing
 * goes on. The worker tests swap that log for a list of posted messages, since there the page must
 * leave its canvas alone. Advancing comes before reading, because a frame is drawn only when the
 * clock moves.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedWaterTank } from './animated-water-tank';
import { fixedWidthObserver } from './fixed-width-observer';
import { recordingContext } from './recording-canvas';

// jsdom has no layout and no canvas: the width comes from a fixed ResizeObserver and the 2D
// context is the recording one.
const WIDTH = 304;
let canvas: ReturnType<typeof recordingContext>;

beforeEach(() => {
  // Frames and the clock both follow the fake timers, so a ten-second fill runs without waiting.
  vi.useFakeTimers();
  // The observer reports the content width: 304 less a 2 px outline on either side leaves 300, the
  // full-tank width in the expectations below.
  vi.stubGlobal(
    'ResizeObserver',
    fixedWidthObserver(() => WIDTH - 4),
  );
  vi.stubGlobal('devicePixelRatio', 2);
  canvas = recordingContext();
  // The mock reads `canvas` when called, so it hands out the context made for the current test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => canvas.ctx as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function tank(progress: number) {
  return (
    <AnimatedWaterTank
      progress={progress}
      height={32}
      fillColor="#22C55E"
      backgroundColor="#EEEEEE"
      borderColor="rgba(34, 197, 94, 0.3)"
      animationDuration={10_000}
    />
  );
}

/** The water's right edge in the last frame drawn: the first point of its wave outline. */
function lastWaterWidth(): number {
  // The log covers the whole test, and a frame starts by clearing, so everything from the last
  // clearRect on is the latest frame.
  const ops = canvas.ops;
  const lastClear = ops.map((o) => o.op).lastIndexOf('clearRect');
  const frame = ops.slice(lastClear);
  const rect = frame.find((o) => o.op === 'fillRect');
  const third = frame.filter((o) => o.op === 'lineTo')[1];
  // The inner height is 32 - 4 = 28, so this adds back min(8, 5.6) = 5.6 to the recorded point. A
  // frame without lineTo is read as a plain rectangle, and one with neither counts as width 0.
  if (third?.op === 'lineTo') return third.x + Math.min(8, 28 * 0.2);
  return rect?.op === 'fillRect' ? rect.w : 0;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('AnimatedWaterTank', () => {
  it('draws at the device pixel ratio inside a 2 px outline with radii 16 and 14', () => {
    const { container } = render(tank(0.5));
    advance(100);
    const box = container.firstElementChild as HTMLElement;
    const el = container.querySelector('canvas') as HTMLCanvasElement;
    expect(box.style.border).toBe('2px solid rgba(34, 197, 94, 0.3)');
    expect(box.style.borderRadius).toBe('16px');
    expect(box.style.background).toContain('rgb(238, 238, 238)');
    expect(el.style.borderRadius).toBe('14px');
    expect(el.style.height).toBe('28px');
    expect([el.width, el.height]).toEqual([600, 56]);
    expect(canvas.ops).toContainEqual({ op: 'setTransform', scale: 2 });
    expect(canvas.ops).toContainEqual({ op: 'clearRect', w: 300, h: 28 });
  });

  it('fills a 76% tank to 76% of the width in 10 s, not to half', () => {
    render(tank(20 / 26));
    advance(5000);
    // Halfway through the time the eased fill is halfway to its target: 300 × 20/26 ≈ 230.8, so
    // about 115.4 here. The tolerance allows for the last frame falling slightly before the 5 s
    // mark.
    expect(Math.abs(lastWaterWidth() - 150 * (20 / 26))).toBeLessThan(1);
    advance(5100);
    expect(lastWaterWidth()).toBeCloseTo(300 * (20 / 26), 6);
  });

  it('moves to a new level over the duration when rebuilt, and reaches a plain rectangle at 1', () => {
    const { rerender } = render(tank(0.3));
    advance(10_100);
    expect(lastWaterWidth()).toBeCloseTo(90, 6);
    rerender(tank(1));
    advance(5000);
    // The glide starts from the level already reached: halfway between 0.3 and 1 is 0.65, and 0.65
    // × 300 = 195.
    expect(lastWaterWidth()).toBeCloseTo(195, 0);
    advance(5100);
    expect(lastWaterWidth()).toBeCloseTo(300, 6);
    const lastClear = canvas.ops.map((o) => o.op).lastIndexOf('clearRect');
    expect(canvas.ops.slice(lastClear).some((o) => o.op === 'lineTo')).toBe(false);
  });

  // An empty tank has no wave, so only the running fill time keeps frames coming; after 10 s the
  // log must stop growing.
  it('at 0 draws nothing and stops asking for frames once the fill has run', () => {
    render(tank(0));
    advance(10_100);
    expect(canvas.ops.some((o) => o.op === 'fill' || o.op === 'fillRect')).toBe(false);
    const drawn = canvas.ops.length;
    advance(5000);
    expect(canvas.ops.length).toBe(drawn);
  });

  it('drains to nothing when rebuilt with 0, then stops drawing', () => {
    const { rerender } = render(tank(0.5));
    advance(10_100);
    rerender(tank(0));
    advance(5000);
    // Halfway from 0.5 to 0 is 0.25, or 75 of 300.
    expect(lastWaterWidth()).toBeCloseTo(75, 0);
    advance(5100);
    const lastClear = canvas.ops.map((o) => o.op).lastIndexOf('clearRect');
    // The final frame clears the canvas and adds nothing after it, so no water from an earlier
    // frame remains.
    expect(canvas.ops.slice(lastClear + 1)).toEqual([]);
    const drawn = canvas.ops.length;
    advance(3000);
    expect(canvas.ops.length).toBe(drawn);
  });

  it('with reduced motion shows its level in the first frame and then draws no more', () => {
    // Matches the reduced-motion query alone, so other media queries answer false. The fill then
    // has a duration of 0 and the wave never starts.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    render(tank(20 / 26));
    advance(100);
    expect(lastWaterWidth()).toBeCloseTo(300 * (20 / 26), 6);
    const drawn = canvas.ops.length;
    advance(5000);
    expect(canvas.ops.length).toBe(drawn);
  });

  it('keeps the wave moving while full of water and stops drawing once unmounted', () => {
    const { unmount } = render(tank(0.5));
    // Past the 10 s fill, so any further frames come from the wave alone.
    advance(11_000);
    const before = canvas.ops.length;
    advance(1000);
    expect(canvas.ops.length).toBeGreaterThan(before);
    unmount();
    const after = canvas.ops.length;
    advance(2000);
    expect(canvas.ops.length).toBe(after);
  });
});

describe('AnimatedWaterTank under the high-contrast palette', () => {
  // The attribute sits on the document element, outside the rendered tree, so unmounting would not
  // remove it and later tests would inherit it.
  afterEach(() => delete document.documentElement.dataset.contrast);

  const waterStyles = () =>
    canvas.ops.filter((o) => o.op === 'fill').map((o) => (o.op === 'fill' ? o.style : ''));

  it('draws the water in the high-contrast green, and back in brand green when it is off', async () => {
    document.documentElement.dataset.contrast = 'more';
    render(tank(0.5));
    advance(100);
    expect(waterStyles().at(-1)).toBe('#166534');
    delete document.documentElement.dataset.contrast;
    // Lets pending microtasks and the React update they cause finish before the next frames are
    // drawn.
    await act(async () => undefined);
    advance(100);
    expect(waterStyles().at(-1)).toBe('#22C55E');
  });
});

describe('AnimatedWaterTank drawn by a worker', () => {
  type Posted = { message: { type: string; [k: string]: unknown }; transfer: unknown[] };
  let posted: Posted[];

  beforeEach(() => {
    posted = [];
    // Records messages and never answers, so the tests see only the page's side of the exchange.
    class FakeWorker {
      postMessage(message: Posted['message'], transfer: unknown[] = []) {
        posted.push({ message, transfer });
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    // Defined as configurable so that the cleanup below can delete it; unstubbing globals restores
    // `Worker` but not a property set on a prototype.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: () => ({ offscreen: true }),
    });
  });
  afterEach(() => {
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  it('hands its canvas over once, tells the worker the time each frame, and draws nothing itself', () => {
    const view = render(tank(0.5));
    advance(1000);
    const types = posted.map((p) => p.message.type);
    expect(types[0]).toBe('add');
    expect(posted[0]?.transfer).toEqual([{ offscreen: true }]);
    expect(posted[0]?.message).toMatchObject({ progress: 0.5, duration: 10_000, still: false });
    // A second at around 60 frames would give about 60 messages; 30 leaves a wide margin.
    expect(types.filter((t) => t === 'frame').length).toBeGreaterThan(30);
    expect(canvas.ops).toEqual([]);
    // The page still marks when the fill has arrived, for whoever waits on it.
    const el = view.container.querySelector('canvas') as HTMLCanvasElement;
    expect(el.dataset.filled).toBe('false');
    // Brings the total to 10.5 s, past the fill's 10 s.
    advance(9500);
    expect(el.dataset.filled).toBe('true');
    view.rerender(tank(0.8));
    // A new level alone changes neither size nor colour, so no look message follows and the level
    // is the last one posted.
    expect(posted.at(-1)?.message).toMatchObject({ type: 'level', progress: 0.8 });
    view.unmount();
    // Unmounting leaves the frame loop before posting the removal, so no frame message may come
    // after it.
    expect(posted.at(-1)?.message.type).toBe('remove');
    const count = posted.length;
    advance(1000);
    expect(posted.length).toBe(count);
  });
});
