import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowPathIcon } from '@heroicons/react/24/outline';
import { Spinner } from './spinner';
import './ui.css';
import { paletteVar } from '../theme/palette';

const TRIGGER = 64;
const MAX_PULL = 110;
const DRAG_START = 6;

/** The visible pull for a finger or pointer travel of `dy`: half the travel, capped. */
export function pullDistance(dy: number): number {
  return dy <= 0 ? 0 : Math.min(MAX_PULL, dy * 0.5);
}

// A pull only starts when neither the page nor any scrolling box around the content is scrolled down.
function atTop(el: HTMLElement): boolean {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.scrollTop > 0) return false;
  return window.scrollY <= 0;
}

/**
 * Drag down from the top (touch or mouse) past the trigger to call `onRefresh`; the indicator
 * stays until its promise settles, and a failed refresh is left for the screen to show.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  const root = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let startY: number | null = null;
    let dragging = false;
    let current = 0;
    let suppressClick = false;
    let mounted = true;

    const begin = (y: number) => {
      suppressClick = false;
      if (refreshingRef.current || !atTop(el)) return;
      startY = y;
      dragging = false;
      current = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (!dragging && dy < DRAG_START) {
        if (dy < 0) startY = null; // scrolling up, not a pull
        return;
      }
      dragging = true;
      current = pullDistance(dy);
      setPull(current);
      if (event.cancelable) event.preventDefault();
    };
    const end = (byMouse: boolean) => {
      if (startY === null) return;
      startY = null;
      // A mouse drag ends with a click on whatever is under the pointer; touch drags fire none.
      if (dragging && byMouse) suppressClick = true;
      const fire = dragging && current >= TRIGGER;
      dragging = false;
      current = 0;
      setPull(0);
      if (!fire) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void (async () => {
        try {
          await onRefreshRef.current();
        } catch {
          // The screen shows its own failure; the indicator just goes away.
        } finally {
          refreshingRef.current = false;
          if (mounted) setRefreshing(false);
        }
      })();
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) begin(t.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientY, e);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    const onClickCapture = (e: MouseEvent) => {
      if (suppressClick) {
        suppressClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const onTouchEnd = () => end(false);
    const onMouseUpWindow = () => {
      end(true);
      // The click (if any) follows mouseup synchronously; clear the flag after it.
      setTimeout(() => {
        suppressClick = false;
      }, 0);
    };

    const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
      [el, 'touchstart', onTouchStart as EventListener, { passive: true }],
      [el, 'touchmove', onTouchMove as EventListener, { passive: false }],
      [el, 'touchend', onTouchEnd],
      [el, 'touchcancel', onTouchEnd],
      [el, 'mousedown', onMouseDown as EventListener],
      [el, 'click', onClickCapture as EventListener, { capture: true }],
      [window, 'mousemove', onMouseMove as EventListener],
      [window, 'mouseup', onMouseUpWindow],
    ];
    for (const [target, type, fn, options] of listeners) target.addEventListener(type, fn, options);
    return () => {
      mounted = false;
      for (const [target, type, fn, options] of listeners)
        target.removeEventListener(type, fn, options);
    };
  }, []);

  const shown = refreshing ? TRIGGER : pull;
  return (
    <div ref={root} className={['pull-to-refresh', className].filter(Boolean).join(' ')}>
      <div
        className="pull-to-refresh__indicator"
        style={{ height: shown, opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER) }}
        aria-hidden={!refreshing}
      >
        {(refreshing || pull > 0) && (
          <span className="pull-to-refresh__bubble">
            {refreshing ? (
              <Spinner size="medium" tone="brand" label="Refreshing" />
            ) : (
              <ArrowPathIcon
                width={22}
                height={22}
                aria-hidden="true"
                style={{
                  color: paletteVar.brandGreen,
                  transform: `rotate(${(pull / TRIGGER) * 270}deg)`,
                }}
              />
            )}
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
