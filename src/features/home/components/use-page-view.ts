/*
 * Keeps a fractional page and moves it by animation frames or by a pointer drag. Both ways write
 * through setPage, which updates the position and reports a new nearest page. Taking hold of the
 * pages stops a running animation, and letting go starts one that settles on a whole page. The
 * refs give frames and handlers the current values between renders; the state is there to redraw.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';

type Curve = (t: number) => number;

const settleMs = 300;
// Below this release speed (px/ms) a swipe snaps to the nearest page; above it, it turns the page.
const flingSpeed = 0.05;

export interface PageView {
  /** The fractional page the view stands on. */
  page: number;
  /**
   * A duration of 0 or less jumps at once, and a new call replaces a running move. The target is
   * not clamped here, so the caller must pass an existing page.
   */
  animateToPage(target: number, durationMs: number, curve: Curve): void;
  /** True while a finger or mouse is holding the pages. */
  isDragging(): boolean;
  dragHandlers: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(e: PointerEvent<HTMLElement>): void;
    onPointerCancel(e: PointerEvent<HTMLElement>): void;
  };
}

/**
 * startX and startPage stay fixed, so the page follows from the whole distance travelled and
 * rounding does not add up. lastX and lastT serve the velocity, in px/ms and positive to the
 * right.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startPage: number;
  width: number;
  lastX: number;
  lastT: number;
  velocity: number;
}

/**
 * A horizontal page view: a fractional page that animations and drags move, and a report of the
 * page whenever the nearest whole page changes (while animating or while swiping).
 */
export function usePageView(
  pageCount: number,
  onPageChanged: (page: number) => void,
  settleCurve: Curve,
): PageView {
  const [page, setPageState] = useState(0);
  const pageRef = useRef(0);
  const reported = useRef(0);
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const changed = useRef(onPageChanged);
  // Runs after each render to hold the newest callback, so setPage can stay stable without calling
  // an outdated one.
  useEffect(() => {
    changed.current = onPageChanged;
  });

  const setPage = useCallback((p: number) => {
    pageRef.current = p;
    setPageState(p);
    const nearest = Math.round(p);
    if (nearest !== reported.current) {
      reported.current = nearest;
      changed.current(nearest);
    }
  }, []);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateToPage = useCallback(
    (target: number, durationMs: number, curve: Curve) => {
      stop();
      // Starts from where the pages stand now, so a move that interrupts another does not jump.
      const from = pageRef.current;
      if (durationMs <= 0 || from === target) {
        setPage(target);
        return;
      }
      const start = performance.now();
      const step = () => {
        const t = Math.min(1, Math.max(0, (performance.now() - start) / durationMs));
        setPage(from + (target - from) * curve(t));
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [setPage, stop],
  );

  // Cancels a pending frame on unmount.
  useEffect(() => stop, [stop]);

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      // A second finger is ignored while one holds the pages, and a mouse drags with its main
      // button only.
      if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const width = e.currentTarget.clientWidth;
      // onPointerMove divides by this width, so a view without one cannot be dragged.
      if (width <= 0) return;
      stop();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      drag.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startPage: pageRef.current,
        width,
        lastX: e.clientX,
        lastT: e.timeStamp,
        velocity: 0,
      };
    },
    [stop],
  );

  const onPointerMove = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dt = e.timeStamp - d.lastT;
      // Two events with the same time keep the earlier velocity instead of dividing by zero.
      if (dt > 0) d.velocity = (e.clientX - d.lastX) / dt;
      d.lastX = e.clientX;
      d.lastT = e.timeStamp;
      // On a 400 px wide view, 100 px to the left from page 1 gives 1 + 100 / 400 = 1.25.
      const p = d.startPage - (e.clientX - d.startX) / d.width;
      setPage(Math.min(pageCount - 1, Math.max(0, p)));
    },
    [pageCount, setPage],
  );

  const release = useCallback(
    (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      drag.current = null;
      // Moving the pointer left scrolls forward, so the page speed is the pointer speed negated.
      const speed = cancelled ? 0 : -d.velocity;
      let target = pageRef.current;
      // Half a page tips the rounding: a quick swipe let go at 1.2 becomes 1.7 and settles on 2, a
      // slow one returns to 1.
      if (speed > flingSpeed) target += 0.5;
      else if (speed < -flingSpeed) target -= 0.5;
      target = Math.min(pageCount - 1, Math.max(0, Math.round(target)));
      animateToPage(target, settleMs, settleCurve);
    },
    [animateToPage, pageCount, settleCurve],
  );

  const isDragging = useCallback(() => drag.current !== null, []);

  return {
    page,
    animateToPage,
    isDragging,
    dragHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e) => release(e, false),
      onPointerCancel: (e) => release(e, true),
    },
  };
}
