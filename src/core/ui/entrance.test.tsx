/*
 * Checks the entrance animations at two levels. The pure functions are compared with hand-worked
 * values at chosen times, then the components are rendered under fake timers and their inline
 * styles read back. The rendered card tests share one helper that mounts three staggered cards
 * inside a page entrance and returns a lookup for each card's styled element.
 */
import { act, render, screen } from '@testing-library/react';
import { Curves } from './curves';
import {
  OnboardingEntrance,
  onboardingEntranceAt,
  pageEntranceAt,
  PageEntrance,
  StaggeredItem,
  staggerOffset,
} from './entrance';

describe('staggerOffset', () => {
  // The offset is (1 - t) * distance * (index + 1): halfway, the third card with distance 50 sits
  // 0.5 * 50 * 3 = 75 below its place.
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
    expect(staggerOffset(t, index, distance)).toBeCloseTo(expected, 9);
  });

  it('brings all cards to their places together', () => {
    expect([0, 1, 2].map((i) => staggerOffset(1, i, 50))).toEqual([0, 0, 0]);
  });
});

describe('onboarding entrance values', () => {
  // Opacity uses the first 60% of 1200 ms, so it is full at 720 ms. The offset moves from 30% on:
  // at 780 ms t is 0.65, and (0.65 - 0.3) / 0.7 = 0.5 of its curve. Times past the end hold the
  // final values.
  it.each([
    [0, 0, 0.3],
    [360, Curves.easeOut(0.5), 0.3],
    [720, 1, 0.3 * (1 - Curves.easeOutCubic(3 / 7))],
    [780, 1, 0.3 * (1 - Curves.easeOutCubic(0.5))],
    [1200, 1, 0],
    [5000, 1, 0],
  ])('at %i ms: opacity %f, offset %f', (ms, opacity, offsetY) => {
    const s = onboardingEntranceAt(ms);
    expect(s.opacity).toBeCloseTo(opacity, 9);
    expect(s.offsetY).toBeCloseTo(offsetY, 9);
  });
});

describe('page entrance values', () => {
  // At 480 ms the fade is at 480 / 960 = 0.5 of its curve and the slide at (0.48 - 0.2) / 0.8 =
  // 0.35 of its own. At 200 ms the offset has yet to move, as its window only opens there.
  it.each([
    // ms, opacity (1200 ms, 0..0.8 ease-out), offset (1000 ms, 0.2..1 ease-out-cubic), slideT
    [0, 0, 0.3, 0],
    [200, Curves.easeOut(200 / 960), 0.3, 0.2],
    [480, Curves.easeOut(0.5), 0.3 * (1 - Curves.easeOutCubic(0.35)), 0.48],
    [600, Curves.easeOut(600 / 960), 0.3 * (1 - Curves.easeOutCubic(0.5)), 0.6],
    [1000, 1, 0, 1],
    [1200, 1, 0, 1],
  ])('at %i ms: opacity %f, offset %f, slideT %f', (ms, opacity, offsetY, slideT) => {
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
  // The text sits in a span, so its parent is the StaggeredItem div that carries the inline style.
  return (i: number) => screen.getByText(`card ${i}`).parentElement as HTMLElement;
}

describe('PageEntrance with staggered cards', () => {
  beforeEach(() => {
    // Frames and the performance clock are faked together, so advancing the timers moves both.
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
    const half = [0, 1, 2].map((i) =>
      parseFloat(card(i).style.transform.replace('translateY(', '')),
    );
    // Both cards share one t, so 150 * (1 - t) stays three times 50 * (1 - t). One decimal of
    // precision leaves room for the styles being rounded to two.
    expect(half[2]).toBeCloseTo(3 * (half[0] ?? 0), 1);
    expect(half[0]).toBeGreaterThan(0);
    expect(half[0]).toBeLessThan(50);
    act(() => vi.advanceTimersByTime(1000));
    for (const i of [0, 1, 2]) {
      // A zero offset leaves the transform out altogether, so the style reads as an empty string.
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
    // No time is advanced in this test, so the final values must be there straight after
    // rendering.
    const card = renderCards();
    expect(card(2).style.transform).toBe('');
    expect(card(2).style.opacity).toBe('1');
    render(<OnboardingEntrance>hello</OnboardingEntrance>);
    expect(screen.getByTestId('onboarding-entrance').style.opacity).toBe('1');
  });

  it('releases its frame loop when unmounted', () => {
    const cancel = vi.spyOn(globalThis, 'cancelAnimationFrame');
    // Unmounted before any time passes, so the entrance is still running when it is torn down.
    render(<OnboardingEntrance>bye</OnboardingEntrance>).unmount();
    expect(cancel).toHaveBeenCalled();
  });
});
