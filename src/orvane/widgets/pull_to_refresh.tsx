import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useEffectEvent } from './effect_event.ts';
import { CircularProgress } from './progress_indicator.tsx';
import './pull_to_refresh.css';

/** How far the indicator has to travel before a release refreshes. */
const triggerDistance = 64;
const maxDistance = 120;
// The indicator moves half as far as the finger, so a pull feels like stretching.
const resistance = 0.5;
const indicatorSize = 40;

type Pull =
  | { readonly phase: 'idle' }
  | { readonly phase: 'pulling'; readonly distance: number }
  | { readonly phase: 'refreshing' };

/** The drag in progress: where it started, what it started on, and how far the indicator stands now. */
interface Drag {
  readonly startY: number;
  readonly target: Element;
  distance: number;
}

/**
 * Whether anything that scrolls between `target` and `frame`, both included, has left its top. The
 * content scrolls inside the frame, so the frame's own offset says nothing about it.
 */
function scrolledFromTop(target: Element, frame: Element): boolean {
  for (let element: Element | null = target; element !== null; element = element.parentElement) {
    if (element.scrollTop > 0) return true;
    if (element === frame) return false;
  }
  return false;
}

/** Whether the point lies on a character of text, where a mouse drag selects text rather than pulls. */
function onText(x: number, y: number): boolean {
  // Not in every engine yet: where it is missing, a drag pulls from anywhere, as before.
  if (!('caretPositionFromPoint' in document)) return false;
  const node = document.caretPositionFromPoint(x, y)?.offsetNode;
  if (!(node instanceof Text)) return false;
  // The caret goes to the nearest text, also from empty space: only a point on the text's own lines counts.
  const text = document.createRange();
  text.selectNodeContents(node);
  return [...text.getClientRects()].some(
    (line) => x >= line.left && x <= line.right && y >= line.top && y <= line.bottom,
  );
}

/**
 * A frame around scrolling content that can be pulled down while the content stands at its top, by
 * touch or with a mouse or pen drag that starts off text. A release past the trigger distance calls `onRefresh`; its
 * spinner stays until the returned promise settles. A drag on content scrolled away from its top is
 * left to the content, which scrolls.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull>({ phase: 'idle' });
  const drag = useRef<Drag | undefined>(undefined);

  const begin = (y: number, target: EventTarget | null): void => {
    const element = frame.current;
    if (drag.current !== undefined || element === null || !(target instanceof Element)) return;
    if (scrolledFromTop(target, element)) return;
    drag.current = { startY: y, target, distance: 0 };
  };
  /** Follows the drag; false when it does not pull down, so the content scrolls as usual. */
  const move = (y: number): boolean => {
    const current = drag.current;
    const element = frame.current;
    if (current === undefined || element === null) return false;
    // Once the content has scrolled away from its top, this touch or drag is a scroll, not a pull.
    if (current.distance === 0 && scrolledFromTop(current.target, element)) {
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

  /** Drops the drag without refreshing, as if it had never begun. */
  const cancel = (): void => {
    if (drag.current === undefined) return;
    drag.current = undefined;
    setPull({ phase: 'idle' });
  };

  // Only a touch that begins and stays with one finger pulls: a second finger makes it a pinch or a
  // zoom, and fingers landing together arrive one by one, the first looking like a pull.
  const onTouchStart = useEffectEvent((event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length > 1) cancel();
    else if (touch !== undefined) begin(touch.clientY, event.target);
  });
  const onTouchMove = useEffectEvent((event: TouchEvent) => {
    // A move that cannot be cancelled: the browser has taken the gesture (to scroll, pan or zoom) and
    // moves the content itself, so the pull lets go, as if it had never begun.
    if (!event.cancelable) {
      cancel();
      return;
    }
    const touch = event.touches[0];
    if (touch !== undefined && move(touch.clientY)) event.preventDefault();
  });
  const onTouchEnd = useEffectEvent(() => end());
  // Touch is handled above; these serve the mouse and the pen.
  // A press on text with the mouse or the pen starts a selection, not a pull.
  const onPointerDown = useEffectEvent((event: PointerEvent) => {
    if (event.pointerType === 'touch' || event.button !== 0 || onText(event.clientX, event.clientY)) return;
    begin(event.clientY, event.target);
  });
  const onPointerMove = useEffectEvent((event: PointerEvent) => {
    const element = frame.current;
    if (event.pointerType === 'touch' || element === null) return;
    // A button let go outside before the pull began: there is no drag any more.
    if (event.buttons === 0 && drag.current?.distance === 0) drag.current = undefined;
    if (!move(event.clientY)) return;
    event.preventDefault();
    // Captured only once it pulls, so that a plain click still reaches what it was aimed at.
    if (!element.hasPointerCapture(event.pointerId)) element.setPointerCapture(event.pointerId);
  });
  const onPointerUp = useEffectEvent((event: PointerEvent) => {
    if (event.pointerType !== 'touch') end();
  });

  // Native listeners, registered here with their passive flags: a touch move has to be able to cancel the
  // browser's own scrolling, and the others must never hold it up. Effect events always run the handlers
  // of the latest committed render.
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    // One abort takes every listener off again.
    const unmounted = new AbortController();
    const { signal } = unmounted;
    element.addEventListener('touchstart', onTouchStart, { passive: true, signal });
    element.addEventListener('touchmove', onTouchMove, { passive: false, signal });
    element.addEventListener('touchend', onTouchEnd, { signal });
    element.addEventListener('touchcancel', onTouchEnd, { signal });
    element.addEventListener('pointerdown', onPointerDown, { signal });
    element.addEventListener('pointermove', onPointerMove, { signal });
    element.addEventListener('pointerup', onPointerUp, { signal });
    element.addEventListener('pointercancel', onPointerUp, { signal });
    return () => unmounted.abort();
  }, []);

  const distance =
    pull.phase === 'pulling' ? pull.distance : pull.phase === 'refreshing' ? triggerDistance : 0;
  const spinning =
    pull.phase === 'refreshing' || (pull.phase === 'pulling' && pull.distance >= triggerDistance);
  return (
    <div ref={frame} className={pull.phase === 'pulling' ? 'pull-frame pull-frame-pulling' : 'pull-frame'}>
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
