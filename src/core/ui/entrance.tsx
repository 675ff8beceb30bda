import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Curves, interval } from './curves';
import { prefersReducedMotion } from './reduced-motion';
import { useAnimationClock } from './use-animation-clock';

export interface EntranceState {
  opacity: number;
  /** Downward offset as a fraction of the content's own height. */
  offsetY: number;
}

export interface PageEntranceState extends EntranceState {
  /** The slide controller's plain progress, 0 to 1, for the staggered cards. */
  slideT: number;
}

interface OnboardingEntranceProps {
  children: ReactNode;
  className?: string;
}

interface PageEntranceProps {
  children?: ReactNode;
  render?: (state: PageEntranceState) => ReactNode;
  className?: string;
}

interface StaggeredItemProps {
  index: number;
  distance: number;
  children: ReactNode;
  className?: string;
}

const ONBOARDING_MS = 1200;
const PAGE_FADE_MS = 1200;
const PAGE_SLIDE_MS = 1000;
const START_OFFSET = 0.3;

/** The onboarding entrance values at `elapsedMs` of its 1200 ms controller. */
export function onboardingEntranceAt(elapsedMs: number): EntranceState {
  const t = Math.min(1, Math.max(0, elapsedMs / ONBOARDING_MS));
  return {
    opacity: interval(t, 0, 0.6, Curves.easeOut),
    offsetY: START_OFFSET * (1 - interval(t, 0.3, 1, Curves.easeOutCubic)),
  };
}

/** The page entrance values at `elapsedMs`: fade over 1200 ms, slide over 1000 ms. */
export function pageEntranceAt(elapsedMs: number): PageEntranceState {
  const fadeT = Math.min(1, Math.max(0, elapsedMs / PAGE_FADE_MS));
  const slideT = Math.min(1, Math.max(0, elapsedMs / PAGE_SLIDE_MS));
  return {
    opacity: interval(fadeT, 0, 0.8, Curves.easeOut),
    offsetY: START_OFFSET * (1 - interval(slideT, 0.2, 1, Curves.easeOutCubic)),
    slideT,
  };
}

/** The sign-in/registration/recovery entrance: one 1200 ms controller, started once on mount. */
export function useOnboardingEntrance(): EntranceState {
  return onboardingEntranceAt(useAnimationClock(ONBOARDING_MS));
}

/** The catalogue/purchase entrance: fade 1200 ms and slide 1000 ms, started once on mount. */
export function usePageEntrance(): PageEntranceState {
  return pageEntranceAt(useAnimationClock(Math.max(PAGE_FADE_MS, PAGE_SLIDE_MS)));
}

function entranceStyle({ opacity, offsetY }: EntranceState): CSSProperties {
  return {
    opacity,
    transform: offsetY === 0 ? undefined : `translateY(${(offsetY * 100).toFixed(3)}%)`,
  };
}

function ClockOnboardingEntrance({ children, className }: OnboardingEntranceProps) {
  const state = useOnboardingEntrance();
  return (
    <div className={className} style={entranceStyle(state)} data-testid="onboarding-entrance">
      {children}
    </div>
  );
}

const SlideProgress = createContext(1);

function ClockPageEntrance({ children, render, className }: PageEntranceProps) {
  const state = usePageEntrance();
  return (
    <SlideProgress.Provider value={state.slideT}>
      <div className={className} style={entranceStyle(state)} data-testid="page-entrance">
        {render ? render(state) : children}
      </div>
    </SlideProgress.Provider>
  );
}

/** Downward start offset of the list card at `index`: later cards start further down. */
export function staggerOffset(t: number, index: number, distance: number): number {
  return (1 - t) * distance * (index + 1);
}

function ClockStaggeredItem({ index, distance, children, className }: StaggeredItemProps) {
  const t = useContext(SlideProgress);
  const offset = staggerOffset(t, index, distance);
  return (
    <div
      className={className}
      style={{
        opacity: t,
        transform: offset === 0 ? undefined : `translateY(${offset.toFixed(2)}px)`,
      }}
    >
      {children}
    </div>
  );
}

/** One property's part of an entrance, as the browser runs it: the interval and curve in time. */
export interface EntranceTrack {
  property: 'opacity' | 'transform';
  from: string;
  to: string;
  delay: number;
  duration: number;
  easing: string;
}

const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const SLIDE_FROM = `translateY(${START_OFFSET * 100}%)`;

/** The onboarding entrance: fade over 0–0.6 of 1200 ms, slide over 0.3–1.0, as tracks. */
export const ONBOARDING_TRACKS: readonly EntranceTrack[] = [
  {
    property: 'opacity',
    from: '0',
    to: '1',
    delay: 0,
    duration: 0.6 * ONBOARDING_MS,
    easing: EASE_OUT,
  },
  {
    property: 'transform',
    from: SLIDE_FROM,
    to: 'translateY(0%)',
    delay: 0.3 * ONBOARDING_MS,
    duration: 0.7 * ONBOARDING_MS,
    easing: EASE_OUT_CUBIC,
  },
];

/** The page entrance: fade over 0–0.8 of 1200 ms, slide over 0.2–1.0 of 1000 ms, as tracks. */
export const PAGE_TRACKS: readonly EntranceTrack[] = [
  {
    property: 'opacity',
    from: '0',
    to: '1',
    delay: 0,
    duration: 0.8 * PAGE_FADE_MS,
    easing: EASE_OUT,
  },
  {
    property: 'transform',
    from: SLIDE_FROM,
    to: 'translateY(0%)',
    delay: 0.2 * PAGE_SLIDE_MS,
    duration: 0.8 * PAGE_SLIDE_MS,
    easing: EASE_OUT_CUBIC,
  },
];

/** A staggered card: the slide controller's plain progress, on opacity and a pixel offset. */
export function staggerTracks(index: number, distance: number): EntranceTrack[] {
  return [
    {
      property: 'opacity',
      from: '0',
      to: '1',
      delay: 0,
      duration: PAGE_SLIDE_MS,
      easing: 'linear',
    },
    {
      property: 'transform',
      from: `translateY(${staggerOffset(0, index, distance)}px)`,
      to: 'translateY(0px)',
      delay: 0,
      duration: PAGE_SLIDE_MS,
      easing: 'linear',
    },
  ];
}

/** When a page's entrance started on the document timeline; its cards start with it. */
type EntranceClock = { start: number | null };
const PageClock = createContext<EntranceClock | null>(null);

const timelineNow = () => {
  const t = document.timeline.currentTime;
  return typeof t === 'number' ? t : performance.now();
};

/**
 * Runs `tracks` on the element as Web Animations from the first frame on, so that the browser
 * animates them without a React render per frame, and drops them at the end, when the element is
 * back to its own style. Started once, on mount; with reduced motion there is nothing to run.
 */
function useEntranceTracks(
  ref: RefObject<HTMLElement | null>,
  tracks: readonly EntranceTrack[],
  clock: EntranceClock | null,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || prefersReducedMotion()) return;
    const start = clock ? (clock.start ??= timelineNow()) : timelineNow();
    const animations = tracks.map((t) => {
      const a = el.animate([{ [t.property]: t.from }, { [t.property]: t.to }], {
        delay: t.delay,
        duration: t.duration,
        easing: t.easing,
        fill: 'both',
      });
      a.startTime = start;
      return a;
    });
    void Promise.all(animations.map((a) => a.finished)).then(
      () => animations.forEach((a) => a.cancel()),
      () => undefined,
    );
    return () => animations.forEach((a) => a.cancel());
    // Started forwards once, when the screen is first set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

function AnimatedOnboardingEntrance({ children, className }: OnboardingEntranceProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEntranceTracks(ref, ONBOARDING_TRACKS, null);
  return (
    <div ref={ref} className={className} data-testid="onboarding-entrance">
      {children}
    </div>
  );
}

function AnimatedPageEntrance({ children, render, className }: PageEntranceProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [clock] = useState<EntranceClock>(() => ({ start: null }));
  useEntranceTracks(ref, PAGE_TRACKS, clock);
  return (
    <PageClock.Provider value={clock}>
      <div ref={ref} className={className} data-testid="page-entrance">
        {render ? render(pageEntranceAt(Infinity)) : children}
      </div>
    </PageClock.Provider>
  );
}

function AnimatedStaggeredItem({ index, distance, children, className }: StaggeredItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  // A card mounted after the page's first frame joins the slide where it is.
  const clock = useContext(PageClock);
  const [tracks] = useState(() => staggerTracks(index, distance));
  useEntranceTracks(ref, tracks, clock);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

// Where the browser runs Web Animations (every browser the app supports) the entrances are theirs;
// elsewhere (the test DOM) a frame clock drives the same values through React.
const animated = typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/** Plays the onboarding entrance on its content. */
export const OnboardingEntrance = animated ? AnimatedOnboardingEntrance : ClockOnboardingEntrance;

/**
 * Plays the page entrance on its content (not on an app bar outside it) and hands the slide
 * progress to StaggeredItem children. `render` receives the values for custom use (their end
 * values where the browser animates).
 */
export const PageEntrance = animated ? AnimatedPageEntrance : ClockPageEntrance;

/** A list card that follows the page slide: opacity t, moved down by staggerOffset (D = 50 tiers, 30 merchants). */
export const StaggeredItem = animated ? AnimatedStaggeredItem : ClockStaggeredItem;
