/*
 * Shows the investment steps as a carousel that a timer, the arrows, the bars or a drag can turn.
 * usePageView holds the fractional position that places and shades the cards, while the component
 * keeps the whole current page for the bars and for working out the next step. Timer and button
 * moves set the current page first and then start the animation; drags report theirs back through
 * showPage. A button move also restarts the waiting period, so the chosen step gets its full time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BanknotesIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  CreditCardIcon,
  RectangleStackIcon,
  UserGroupIcon,
} from '@heroicons/react/24/outline';
import { Curves } from '../../../core/ui/curves';
import { haptics } from '../../../core/ui/haptics';
import { usePageView } from './use-page-view';
import { paletteVar } from '../../../core/theme/palette';
import type { IconComponent } from '../../../core/ui/icons';

export interface StepData {
  number: number;
  title: string;
  description: string;
  icon: IconComponent;
  /**
   * Goes straight into a CSS gradient and color-mix, so it has to be a value CSS accepts as a
   * colour.
   */
  color: string;
}

/**
 * The array order is the page order, and the page count is taken from its length. The numbers
 * serve as React keys and in the labels, so they must stay unique and follow the order.
 */
export const steps: readonly StepData[] = [
  {
    number: 1,
    title: 'Choose Your Tier',
    description: 'Select from our available investment tiers based on your budget and goals',
    icon: RectangleStackIcon,
    color: paletteVar.stepGreenLight,
  },
  {
    number: 2,
    title: 'Select a Merchant',
    description: 'Choose from 3 trusted merchants who will manage your investment professionally',
    icon: UserGroupIcon,
    color: paletteVar.brandGreen,
  },
  {
    number: 3,
    title: 'Make Payment',
    description: 'Transfer your investment amount securely to the selected merchant',
    icon: CreditCardIcon,
    color: paletteVar.stepGreenDark,
  },
  {
    number: 4,
    title: 'Earn Weekly Returns',
    description: 'Receive 5% weekly ROI for 6 months plus 50% capital return',
    icon: BanknotesIcon,
    color: paletteVar.brandGreen,
  },
];

const autoScrollMs = 4000;
/**
 * Has to stay well below autoScrollMs, or a move would be cut off by the next one. With 800 of
 * 4000 ms, a step stands still for 3200 ms.
 */
const autoMoveMs = 800;
const userMoveMs = 600;

/**
 * Reads the setting during the first render, so the carousel knows it before its effect would
 * start a timer, and then follows later changes. Where matchMedia does not exist the answer stays
 * false.
 */
function usePrefersReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  const [reduced, setReduced] = useState(
    () => typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(query);
    const onChange = () => setReduced(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/** The four steps on a page view that moves on by itself every 4 seconds. */
export function HowItWorksCarousel() {
  const [currentPage, setCurrentPage] = useState(0);
  // The same page as currentPage, but readable from the interval without being a dependency. If
  // startAutoScroll depended on the state, each page change would rebuild it and restart the
  // timer.
  const currentRef = useRef(0);
  const viewportRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const reducedMotion = usePrefersReducedMotion();
  const count = steps.length;

  // Sets ref and state together so they cannot drift apart. Its identity is stable, which keeps
  // startAutoScroll from changing on each render.
  const showPage = useCallback((i: number) => {
    currentRef.current = i;
    setCurrentPage(i);
  }, []);
  // The last argument is the curve for settling after a drag is let go; the moves started here
  // pass their own curve.
  const view = usePageView(count, showPage, Curves.easeOutCubic);
  const { animateToPage, isDragging } = view;

  // Does nothing when no timer is running, so it can be called before each start and again on
  // unmount.
  const cancelAutoScroll = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Cancels first, so at most one interval runs at a time. When the motion setting changes this
  // function is rebuilt, the effect below cleans up the old timer, and under reduced motion no new
  // one starts.
  const startAutoScroll = useCallback(() => {
    cancelAutoScroll();
    // Motion-sensitive users keep the step they are reading until they move on themselves.
    if (reducedMotion) return;
    timer.current = setInterval(() => {
      // Not laid out yet, or held under a finger: leave the page where it is.
      if (!viewportRef.current || isDragging()) return;
      // Wraps at the end: from page 3 of 4, (3 + 1) % 4 is 0, the first step.
      const next = (currentRef.current + 1) % count;
      showPage(next);
      animateToPage(next, autoMoveMs, Curves.easeInOutCubic);
    }, autoScrollMs);
  }, [animateToPage, cancelAutoScroll, count, isDragging, reducedMotion, showPage]);

  useEffect(() => {
    startAutoScroll();
    return cancelAutoScroll;
  }, [startAutoScroll, cancelAutoScroll]);

  // Shared by the arrows and the bars. Under reduced motion the duration of 0 puts the page in
  // place at once, and the closing startAutoScroll leaves the timer off.
  const goToPage = (i: number) => {
    cancelAutoScroll();
    showPage(i);
    animateToPage(i, reducedMotion ? 0 : userMoveMs, Curves.easeInOutCubic);
    startAutoScroll();
  };
  const nextPage = () => goToPage((currentRef.current + 1) % count);
  // Adding count keeps the result from going negative: from page 0, (0 + 4 - 1) % 4 is 3, whereas
  // -1 % 4 would be -1 in JavaScript.
  const previousPage = () => goToPage((currentRef.current + count - 1) % count);

  return (
    <div
      className="home-carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label="Investment steps"
    >
      <div className="home-carousel-viewport" ref={viewportRef} {...view.dragHandlers}>
        {steps.map((step, i) => (
          <div
            key={step.number}
            className="home-carousel-page"
            style={{ transform: `translateX(${(i - view.page) * 100}%)` }}
            role="group"
            aria-roledescription="slide"
            aria-label={`Step ${step.number} of ${count}`}
            aria-hidden={i !== currentPage}
          >
            <StepCard step={step} depth={depthOf(view.page, i)} />
          </div>
        ))}
      </div>
      <NavigationButton
        side="left"
        label="Previous step"
        icon={ChevronLeftIcon}
        onClick={previousPage}
      />
      <NavigationButton side="right" label="Next step" icon={ChevronRightIcon} onClick={nextPage} />
      <div className="home-carousel-indicator">
        {steps.map((step, i) => (
          <button
            key={step.number}
            type="button"
            className={
              i === currentPage
                ? 'home-carousel-bar home-carousel-bar--current'
                : 'home-carousel-bar'
            }
            aria-label={`Show step ${step.number}`}
            aria-current={i === currentPage ? 'step' : undefined}
            onClick={() => goToPage(i)}
          />
        ))}
      </div>
    </div>
  );
}

/** How far a page stands back: 1 in place, 0.8 a whole page away. */
export function depthOf(page: number, index: number): number {
  // With page 1.5, index 1 gives 1 - 0.5 * 0.2 = 0.9 and index 3 gives 0.7. The clamp to 0 would
  // matter from five pages away.
  return Math.min(1, Math.max(0, 1 - Math.abs(page - index) * 0.2));
}

/**
 * Opacity is the depth itself, while the scale passes through a curve, so the two do not shrink in
 * step. At depth 1 the card is opaque and full size.
 */
function StepCard({ step, depth }: { step: StepData; depth: number }) {
  const Icon = step.icon;
  return (
    <div
      className="home-step-card"
      style={{
        opacity: depth,
        transform: `scale(${Curves.easeOut(depth)})`,
        background: `linear-gradient(135deg, ${step.color}, color-mix(in srgb, ${step.color} 80%, transparent))`,
        boxShadow: `0 10px 20px color-mix(in srgb, ${step.color} 30%, transparent)`,
      }}
    >
      <span className="deco-circle home-step-deco-a" aria-hidden="true" />
      <span className="deco-circle home-step-deco-b" aria-hidden="true" />
      <div className="home-step-number" style={{ color: step.color }}>
        {step.number}
      </div>
      <div className="home-step-icon">
        <Icon aria-hidden="true" />
      </div>
      <h3 className="home-step-title">{step.title}</h3>
      <p className="home-step-description">{step.description}</p>
    </div>
  );
}

/**
 * The button shows an icon only, so label is its accessible name.
 */
function NavigationButton(p: {
  side: 'left' | 'right';
  label: string;
  icon: IconComponent;
  onClick(): void;
}) {
  const Icon = p.icon;
  return (
    <button
      type="button"
      className={`home-carousel-nav home-carousel-nav-${p.side}`}
      aria-label={p.label}
      onClick={() => {
        // The arrows give this feedback on a tap; the bars call goToPage directly without it.
        haptics.light();
        p.onClick();
      }}
    >
      <Icon aria-hidden="true" />
    </button>
  );
}
