/*
 * Checks the entrance animations in their two forms: values computed per frame, and tracks handed
 * to the browser. The first suites test the pure functions and the clock-driven components under
 * fake timers. The next ones evaluate each track as a browser would and compare it with the
 * per-frame values, so that the two forms cannot drift apart. The last suite puts a recording
 * `animate` on elements and loads the entrance module afresh, because the module picks its form
 * once, at load.
 */
import { act, render, screen } from '@testing-library/react';
import { Curves, cubicBezier } from './curves';
import {
  ONBOARDING_TRACKS,
  PAGE_TRACKS,
  staggerTracks,
  type EntranceTrack,
  OnboardingEntrance,
  onboardingEntranceAt,
  pageEntranceAt,
  PageEntrance,
  StaggeredItem,
  staggerOffset,
} from './entrance';

describe('staggerOffset', () => {
  it.each([
    // t, index, distance, offset
    [0, 0, 50, 50],
    [0, 1, 50, 100],
    [0, 2, 50, 150],
    [0, 0, 30, 30],
    [0, 2, 30, 90],
    [0.5, 2, 50, 75],
    [1, 0, 50, 0],
    [1, 2, 50, 0],
  ])('t=%f card %i with D=%i starts %f below', (t, index, distance, expected) => {
    // Half way, the card at index 2 is (1 − 0.5) · 50 · (2 + 1) = 75 below its place.
    expect(staggerOffset(t, index, distance)).toBeCloseTo(expected, 9);
  });

  it('brings all cards to their places together', () => {
    expect([0, 1, 2].map((i) => staggerOffset(1, i, 50))).toEqual([0, 0, 0]);
  });
});

describe('onboarding entrance values', () => {
  it.each([
    [0, 0, 0.3],
    [360, Curves.easeOut(0.5), 0.3],
    [720, 1, 0.3 * (1 - Curves.easeOutCubic(3 / 7))],
    [780, 1, 0.3 * (1 - Curves.easeOutCubic(0.5))],
    [1200, 1, 0],
    [5000, 1, 0],
  ])('at %i ms: opacity %f, offset %f', (ms, opacity, offsetY) => {
    // At 720 ms t is 0.6: the fade has just ended, while the slide, which spans 0.3 to 1, is at
    // (0.6 − 0.3) / 0.7 = 3/7.
    const s = onboardingEntranceAt(ms);
    expect(s.opacity).toBeCloseTo(opacity, 9);
    expect(s.offsetY).toBeCloseTo(offsetY, 9);
  });
});

describe('page entrance values', () => {
  it.each([
    // ms, opacity (1200 ms, 0..0.8 ease-out), offset (1000 ms, 0.2..1 ease-out-cubic), slideT
    [0, 0, 0.3, 0],
    [200, Curves.easeOut(200 / 960), 0.3, 0.2],
    [480, Curves.easeOut(0.5), 0.3 * (1 - Curves.easeOutCubic(0.35)), 0.48],
    [600, Curves.easeOut(600 / 960), 0.3 * (1 - Curves.easeOutCubic(0.5)), 0.6],
    [1000, 1, 0, 1],
    [1200, 1, 0, 1],
  ])('at %i ms: opacity %f, offset %f, slideT %f', (ms, opacity, offsetY, slideT) => {
    // The two controllers differ in length: at 480 ms the fade is at 0.4 / 0.8 = 0.5 of its part
    // and the slide at (0.48 − 0.2) / 0.8 = 0.35.
    const s = pageEntranceAt(ms);
    expect(s.opacity).toBeCloseTo(opacity, 9);
    expect(s.offsetY).toBeCloseTo(offsetY, 9);
    expect(s.slideT).toBeCloseTo(slideT, 9);
  });
});

function renderCards() {
  render(
    <PageEntrance>
      {[0, 1, 2].map((i) => (
        <StaggeredItem key={i} index={i} distance={50}>
          <span>card {i}</span>
        </StaggeredItem>
      ))}
    </PageEntrance>,
  );
  // The text sits in the span, so its parent is the card's own element, which carries the inline
  // style.
  return (i: number) => screen.getByText(`card ${i}`).parentElement as HTMLElement;
}

describe('PageEntrance with staggered cards', () => {
  beforeEach(() => {
    // Frames and the performance clock are faked together, so advancing the timers moves both by
    // the same time.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts the third tier card 150 below and the first 50 below, and lands them together', () => {
    const card = renderCards();
    expect(card(0).style.transform).toBe('translateY(50.00px)');
    expect(card(2).style.transform).toBe('translateY(150.00px)');
    expect(card(2).style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(500));
    // The last frame need not fall exactly on 500 ms, so the cards are compared with each other:
    // at any progress the third is three times as far down as the first.
    const half = [0, 1, 2].map((i) =>
      parseFloat(card(i).style.transform.replace('translateY(', '')),
    );
    expect(half[2]).toBeCloseTo(3 * (half[0] ?? 0), 1);
    expect(half[0]).toBeGreaterThan(0);
    expect(half[0]).toBeLessThan(50);
    // This makes 1500 ms in all, past the 1200 ms fade, the longest part. An offset of 0 leaves
    // the transform out, hence the empty string.
    act(() => vi.advanceTimersByTime(1000));
    for (const i of [0, 1, 2]) {
      expect(card(i).style.transform).toBe('');
      expect(card(i).style.opacity).toBe('1');
    }
    expect(screen.getByTestId('page-entrance').style.opacity).toBe('1');
  });

  it('jumps to the end when the user prefers reduced motion', () => {
    vi.stubGlobal(
      'matchMedia',
      (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList,
    );
    const card = renderCards();
    // No timer has been advanced, so the end values must be there from the first render.
    expect(card(2).style.transform).toBe('');
    expect(card(2).style.opacity).toBe('1');
    render(<OnboardingEntrance>hello</OnboardingEntrance>);
    expect(screen.getByTestId('onboarding-entrance').style.opacity).toBe('1');
  });

  it('releases its frame loop when unmounted', () => {
    const cancel = vi.spyOn(globalThis, 'cancelAnimationFrame');
    render(<OnboardingEntrance>bye</OnboardingEntrance>).unmount();
    expect(cancel).toHaveBeenCalled();
  });
});

/** A track's value at `ms` as the browser computes it: the delay held, then the eased span. */
function trackAt(track: EntranceTrack, ms: number): number {
  // The four control points are read from the easing text itself, so a changed string shows up as
  // a difference in values. `linear` has no match and takes the plain curve.
  const bezier = /cubic-bezier\(([^)]+)\)/.exec(track.easing)?.[1]?.split(',').map(Number);
  const ease = bezier
    ? cubicBezier(...(bezier as [number, number, number, number]))
    : Curves.linear;
  // Clamping holds the start value during the delay and the end value afterwards, as `fill:
  // 'both'` does. For the onboarding slide at 780 ms this is (780 − 360) / 840 = 0.5.
  const p = ease(Math.min(1, Math.max(0, (ms - track.delay) / track.duration)));
  // `parseFloat` stops at the unit, so `translateY(30%)` gives 30 and a bare opacity is read as it
  // is.
  const num = (s: string) => parseFloat(s.replace(/^translateY\(/, ''));
  return num(track.from) + (num(track.to) - num(track.from)) * p;
}

describe('the entrances as the browser runs them', () => {
  it.each([0, 100, 360, 500, 720, 780, 1000, 1200])(
    'the onboarding tracks give the same values at %i ms',
    (ms) => {
      const [fade, slide] = ONBOARDING_TRACKS as [EntranceTrack, EntranceTrack];
      const s = onboardingEntranceAt(ms);
      expect(trackAt(fade, ms)).toBeCloseTo(s.opacity, 4);
      // The track counts in percent and the state in fractions of the height: 30 against 0.3.
      expect(trackAt(slide, ms)).toBeCloseTo(s.offsetY * 100, 3);
    },
  );

  it.each([0, 100, 200, 480, 600, 960, 1000, 1200])(
    'the page tracks give the same values at %i ms',
    (ms) => {
      const [fade, slide] = PAGE_TRACKS as [EntranceTrack, EntranceTrack];
      const s = pageEntranceAt(ms);
      expect(trackAt(fade, ms)).toBeCloseTo(s.opacity, 4);
      expect(trackAt(slide, ms)).toBeCloseTo(s.offsetY * 100, 3);
    },
  );

  it.each([
    [0, 0, 50],
    [2, 500, 50],
    [1, 250, 30],
  ])('card %i at %i ms with D=%i follows the slide’s plain progress', (index, ms, distance) => {
    const [fade, slide] = staggerTracks(index, distance) as [EntranceTrack, EntranceTrack];
    // Cards take the slide's progress before any easing, so card 2 at 500 ms is at 0.5 and 75 px
    // down.
    const t = pageEntranceAt(ms).slideT;
    expect(trackAt(fade, ms)).toBeCloseTo(t, 9);
    expect(trackAt(slide, ms)).toBeCloseTo(staggerOffset(t, index, distance), 9);
  });

  describe('on elements', () => {
    type Recorded = {
      el: Element;
      keyframes: Keyframe[];
      options: KeyframeAnimationOptions;
      startTime: number | null;
      cancelled: boolean;
      finish: () => void;
    };
    let recorded: Recorded[];
    let entrance: typeof import('./entrance');

    beforeEach(async () => {
      recorded = [];
      // The entrance reads its start from the document timeline; a fixed 1000 makes the recorded
      // start times exact. It stays configurable so that a test can move the time on.
      Object.defineProperty(document, 'timeline', {
        value: { currentTime: 1000 },
        configurable: true,
      });
      // A plain function, not an arrow, so that `this` is the element being animated.
      Element.prototype.animate = function (keyframes, options) {
        let finish = () => {};
        const r: Recorded = {
          el: this,
          keyframes: keyframes as Keyframe[],
          options: options as KeyframeAnimationOptions,
          startTime: null,
          cancelled: false,
          // Looks `finish` up when called: the promise below replaces the empty function with its
          // resolver after this record is made.
          finish: () => finish(),
        };
        recorded.push(r);
        return {
          set startTime(t: number) {
            r.startTime = t;
          },
          finished: new Promise((resolve) => (finish = () => resolve(undefined))),
          cancel: () => void (r.cancelled = true),
        } as unknown as Animation;
      };
      // Must follow the stub of `animate`, since the module checks for it while loading; the copy
      // imported at the top keeps the clock-driven form.
      vi.resetModules();
      entrance = await import('./entrance');
    });
    afterEach(() => {
      delete (Element.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    });

    it('runs the page’s and its cards’ tracks from one start, with no style of their own', async () => {
      const { PageEntrance, StaggeredItem } = entrance;
      render(
        <PageEntrance>
          {[0, 1].map((i) => (
            <StaggeredItem key={i} index={i} distance={50}>
              <span>card {i}</span>
            </StaggeredItem>
          ))}
        </PageEntrance>,
      );
      const page = screen.getByTestId('page-entrance');
      // The animations carry the whole effect, so the element has no inline style to fall back on
      // but its final look.
      expect(page.getAttribute('style')).toBeNull();
      expect(recorded.filter((r) => r.el === page).map((r) => r.options)).toEqual(
        PAGE_TRACKS.map((t) => ({
          delay: t.delay,
          duration: t.duration,
          easing: t.easing,
          fill: 'both',
        })),
      );
      // The card at index 1 starts 50 · (1 + 1) = 100 px down.
      const card1 = screen.getByText('card 1').parentElement as HTMLElement;
      expect(recorded.filter((r) => r.el === card1).map((r) => r.keyframes)).toEqual([
        [{ opacity: '0' }, { opacity: '1' }],
        [{ transform: 'translateY(100px)' }, { transform: 'translateY(0px)' }],
      ]);
      // Child layout effects run before the parent's, so a card sets the shared start first and
      // the page takes it over.
      expect(new Set(recorded.map((r) => r.startTime))).toEqual(new Set([1000]));
      // At the end the animations go, and the elements are back to their own style.
      await act(async () => recorded.forEach((r) => r.finish()));
      expect(recorded.every((r) => r.cancelled)).toBe(true);
    });

    it('starts a card mounted later where the page’s slide is, and stops with the screen', () => {
      const { PageEntrance, StaggeredItem } = entrance;
      const view = render(<PageEntrance>{null}</PageEntrance>);
      // The page has been running for 400 ms when the card mounts.
      Object.defineProperty(document, 'timeline', { value: { currentTime: 1400 } });
      view.rerender(
        <PageEntrance>
          <StaggeredItem index={3} distance={30}>
            late
          </StaggeredItem>
        </PageEntrance>,
      );
      // Two page tracks and two card tracks share the start of 1000, so the late card appears 400
      // ms into its slide instead of at its beginning.
      expect(recorded.map((r) => r.startTime)).toEqual([1000, 1000, 1000, 1000]);
      view.unmount();
      // These animations never finished, so the cancelling comes from the unmount cleanup.
      expect(recorded.every((r) => r.cancelled)).toBe(true);
    });

    it('runs nothing when the user prefers reduced motion', () => {
      // Set before rendering, because the preference is read in the effect that runs on mount.
      vi.stubGlobal(
        'matchMedia',
        (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList,
      );
      render(<entrance.OnboardingEntrance>hello</entrance.OnboardingEntrance>);
      expect(recorded).toEqual([]);
      expect(screen.getByTestId('onboarding-entrance').getAttribute('style')).toBeNull();
    });
  });
});
