import { Capacitor } from '@capacitor/core';
import { copyText } from './clipboard';
import { impact, VIBRATION_MS } from './haptics';
import { isNativePlatform } from './native';
import { after, delay, every, onFrames } from './timers';
import { canOpen, openUrl } from './url-opener';

// The native plugins cannot run here; stand-ins record what the native path asked of them.
const native = vi.hoisted(() => ({
  impact: vi.fn(async (_o: { style: string }) => {}),
  write: vi.fn(async (_o: { string: string }) => {}),
  openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })),
}));
// Vitest lifts `vi.mock` above the imports, so the factories may only use values that exist that
// early; `native` does because it comes from `vi.hoisted`.
vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: native.impact },
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: native.write } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: native.openUrl } }));

/**
 * Spies on the object the global also refers to, so `isNativePlatform` sees the answer although it
 * never imports Capacitor. The answer holds until the next call or until `afterEach` restores the
 * spy.
 */
function onNative(yes: boolean) {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(yes);
}

afterEach(() => {
  vi.restoreAllMocks();
  native.impact.mockClear();
  native.write.mockClear();
  native.openUrl.mockClear();
});

describe('isNativePlatform', () => {
  it('is false in a browser', () => {
    expect(isNativePlatform()).toBe(false);
  });
});

describe('haptics', () => {
  // Each row runs both paths in turn: for `medium`, 20 ms on the web, then the `MEDIUM` style from
  // the plugin.
  it.each([
    ['light', 10, 'LIGHT'],
    ['medium', 20, 'MEDIUM'],
    ['heavy', 40, 'HEAVY'],
  ] as const)('%s: vibrates %i ms on the web, impact %s when native', async (level, ms, style) => {
    const vibrate = vi.fn(() => true);
    // `configurable: true` lets the next row and the next test define the property again; without
    // it the second definition would throw.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    onNative(false);
    await impact(level);
    expect(vibrate).toHaveBeenCalledWith(ms);
    expect(VIBRATION_MS[level]).toBe(ms);
    onNative(true);
    await impact(level);
    expect(native.impact).toHaveBeenCalledWith({ style });
    // The mock is new for each row, so the one call is the web call above: the native path did not
    // vibrate as well.
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('does nothing, and never throws, without vibration', async () => {
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    await expect(impact('heavy')).resolves.toBeUndefined();
    native.impact.mockRejectedValueOnce(new Error('no haptics'));
    onNative(true);
    await expect(impact('light')).resolves.toBeUndefined();
  });
});

describe('copyText', () => {
  it('uses the async clipboard on the web', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyText('123456');
    expect(writeText).toHaveBeenCalledWith('123456');
  });

  it('falls back to a hidden text area when the async clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    let copied: string | null = null;
    // Reads the text area at the moment of the copy command, because `copyText` has removed it
    // again by the time its promise settles.
    const exec = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? null;
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await copyText('0123456789');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('0123456789');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when no way of copying works', async () => {
    // Closes both ways at once: no async clipboard, and a copy command that reports false.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    Object.defineProperty(document, 'execCommand', {
      value: vi.fn(() => false),
      configurable: true,
    });
    await expect(copyText('x')).rejects.toThrow(/clipboard/);
  });

  it('uses the native clipboard in the native shell', async () => {
    onNative(true);
    await copyText('ref 42');
    expect(native.write).toHaveBeenCalledWith({ string: 'ref 42' });
  });
});

describe('url opener', () => {
  // The scheme alone decides. `http:` parses but is not in the set of openable schemes, while `not
  // a url` makes the `URL` constructor throw, which counts as no scheme.
  it.each([
    ['https://wa.me/2348012345678', true],
    ['mailto:broker@example.com?subject=Hi', true],
    ['tel:+2348012345678', true],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('canOpen(%j) is %s', async (url, expected) => {
    expect(await canOpen(url)).toBe(expected);
  });

  it('opens a web address in a new tab without an opener', async () => {
    // Null is what a browser returns for `noopener` even when the tab opens, so the expected true
    // shows that the return value is not taken as failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await openUrl('https://example.com/privacy')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/privacy', '_blank', 'noopener');
  });

  it('refuses what it cannot open, and reports a thrown open as failure', async () => {
    const open = vi.spyOn(window, 'open');
    expect(await openUrl('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // Set only after the refused address, so the check above still sees an untouched spy.
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await openUrl('https://example.com')).toBe(false);
  });

  it('hands the address to the native launcher in the native shell', async () => {
    onNative(true);
    const open = vi.spyOn(window, 'open');
    expect(await openUrl('mailto:a@b.c')).toBe(true);
    expect(native.openUrl).toHaveBeenCalledWith({ url: 'mailto:a@b.c' });
    expect(open).not.toHaveBeenCalled();
  });
});

describe('timers', () => {
  // Faking after the import works because `timers.ts` looks up the global functions at each call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after runs once and can be cancelled', () => {
    const a = vi.fn();
    const b = vi.fn();
    after(100, a);
    const cancel = after(100, b);
    cancel();
    vi.advanceTimersByTime(100);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });

  it('every repeats until cancelled', () => {
    const tick = vi.fn();
    const cancel = every(1000, tick);
    // 3000 ms at one tick per 1000 ms gives three ticks; the second 3000 ms, after the cancel,
    // must add none.
    vi.advanceTimersByTime(3000);
    cancel();
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('delay settles after its time', async () => {
    let done = false;
    void delay(3000).then(() => {
      done = true;
    });
    // The async form also lets promise callbacks run, which the `then` above needs. Stopping at
    // 2999 ms and adding 1 ms pins the exact moment.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    ['animation frames', true],
    ['a 16 ms timer where frames are missing', false],
  ])('onFrames ticks with %s until stopped', (_name, hasFrames) => {
    // Names the animation-frame functions explicitly, and `Date` too, since the 16 ms fallback
    // takes its time stamp from it.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
      ],
    });
    // Must come before `onFrames`, which chooses between frames and the timer once, when it is
    // called.
    if (!hasFrames) {
      vi.stubGlobal('requestAnimationFrame', undefined);
      vi.stubGlobal('cancelAnimationFrame', undefined);
    }
    const times: number[] = [];
    const stop = onFrames((t) => times.push(t));
    // The 16 ms timer fires at 16, 32, 48, 64, 80 and 96 ms, six ticks; the check below asks for
    // five, which leaves some slack.
    vi.advanceTimersByTime(100);
    stop();
    const seen = times.length;
    vi.advanceTimersByTime(100);
    // Undone before the assertions, so that a failing one does not leave later tests without the
    // frame functions.
    vi.unstubAllGlobals();
    expect(seen).toBeGreaterThanOrEqual(5);
    expect(times.length).toBe(seen);
    expect(times[times.length - 1]).toBeGreaterThan(times[0] ?? Infinity);
  });
});
