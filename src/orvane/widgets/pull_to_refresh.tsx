import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { CircularProgress } from './progress_indicator.tsx';
import './pull_to_refresh.css';

/** How far the indicator has to travel before a release refreshes. */
export const triggerDistance = 64;
const maxDistance = 120;
// The indicator moves half as far as the finger, so a pull feels like stretching.
const resistance = 0.5;
const indicatorSize = 40;

type Pull =
  | { readonly phase: 'idle' }
  | { readonly phase: 'pulling'; readonly distance: number }
  | { readonly phase: 'refreshing' };

/**
 * A scroll container whose content can be pulled down from its top, by touch or with a mouse or pen
 * drag. A release past the trigger distance calls `onRefresh`; its spinner stays until the returned
 * promise settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull>({ phase: 'idle' });
  // The drag in progress: where it started, and how far the indicator stands now.
  const drag = useRef<{ startY: number; distance: number } | undefined>(undefined);

  const begin = (y: number): void => {
    if (drag.current !== undefined || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { startY: y, distance: 0 };
  };
  /** Follows the drag; false when it does not pull down, so the content scrolls as usual. */
  const move = (y: number): boolean => {
    const current = drag.current;
    if (current === undefined) return false;
    // Once the content has scrolled away from its top, this touch or drag is a scroll, not a pull.
    if (current.distance === 0 && (scroller.current?.scrollTop ?? 0) > 0) {
      drag.current = undefined;
      return false;
    }
    const distance = Math.min(maxDistance, Math.max(0, (y - current.startY) * resistance));
    if (distance === 0 && current.distance === 0) return false;
    current.distance = distance;
    setPull({ phase: 'pulling', distance });
    return true;
  };
  const end = (): void => {
    const current = drag.current;
    drag.current = undefined;
    if (current === undefined) return;
    if (current.distance < triggerDistance) {
      setPull({ phase: 'idle' });
      return;
    }
    setPull({ phase: 'refreshing' });
    onRefresh().finally(() => setPull({ phase: 'idle' }));
  };
  const handlers = useRef({ begin, move, end });
  handlers.current = { begin, move, end };

  // Touch moves have to be able to cancel the browser's own scrolling, which React's listeners cannot.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) handlers.current.begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && handlers.current.move(touch.clientY)) event.preventDefault();
    };
    const onTouchEnd = () => handlers.current.end();
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  // Touch is handled above; these serve the mouse and the pen.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    begin(event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'touch') return;
    // A button let go outside before the pull began: there is no drag any more.
    if (event.buttons === 0 && drag.current?.distance === 0) drag.current = undefined;
    if (!move(event.clientY)) return;
    event.preventDefault();
    // Captured only once it pulls, so that a plain click still reaches what it was aimed at.
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'touch') end();
  };

  const distance =
    pull.phase === 'pulling' ? pull.distance : pull.phase === 'refreshing' ? triggerDistance : 0;
  const spinning =
    pull.phase === 'refreshing' || (pull.phase === 'pulling' && pull.distance >= triggerDistance);
  return (
    <div
      ref={scroller}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      className={pull.phase === 'pulling' ? 'pull-scroller pull-scroller-pulling' : 'pull-scroller'}
    >
      {pull.phase !== 'idle' && (
        <div className="pull-indicator" style={{ transform: `translateY(${distance - indicatorSize}px)` }}>
          {spinning ? (
            <CircularProgress size={24} label="Refreshing" />
          ) : (
            <CircularProgress size={24} value={(distance / triggerDistance) * 100} label="Pull to refresh" />
          )}
        </div>
      )}
      {children}
    </div>
  );
}
