import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { Curves, interval } from './curves';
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

/** Plays the onboarding entrance on its content. */
export function OnboardingEntrance({
  children,
  className,
}: {
  children: ReactNode;
  className?: string;
}) {
  const state = useOnboardingEntrance();
  return (
    <div className={className} style={entranceStyle(state)} data-testid="onboarding-entrance">
      {children}
    </div>
  );
}

const SlideProgress = createContext(1);

/**
 * Plays the page entrance on its content (not on an app bar outside it) and hands the slide
 * progress to StaggeredItem children. `render` receives the values for custom use.
 */
export function PageEntrance({
  children,
  render,
  className,
}: {
  children?: ReactNode;
  render?: (state: PageEntranceState) => ReactNode;
  className?: string;
}) {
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

/** A list card that follows the page slide: opacity t, moved down by staggerOffset (D = 50 tiers, 30 merchants). */
export function StaggeredItem({
  index,
  distance,
  children,
  className,
}: {
  index: number;
  distance: number;
  children: ReactNode;
  className?: string;
}) {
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
