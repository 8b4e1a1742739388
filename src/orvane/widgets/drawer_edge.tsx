import type { ReactElement, TouchEvent } from 'react';
import './drawer_edge.css';

// How far to the right a swipe from the edge has to go, and how much more across than down.
const openDistance = 40;

/**
 * The strip along the leading edge that a swipe opens the drawer from, while the drawer's own code, which
 * follows the finger, has not arrived: a swipe far enough across opens the drawer once it ends. The end is
 * awaited on the strip itself, outside React, as the strip gives way to the drawer's own once that code
 * arrives mid-swipe, and a touch's later events still go to the element it began on.
 */
export function DrawerEdge({ onTouch, onSwipe }: { onTouch: () => void; onSwipe: () => void }): ReactElement {
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    onTouch();
    const start = event.touches[0];
    if (event.touches.length !== 1 || start === undefined) return;
    const from = { x: start.clientX, y: start.clientY };
    const listening = new AbortController();
    const onEnd = (end: globalThis.TouchEvent) => {
      listening.abort();
      const touch = end.changedTouches[0];
      if (touch === undefined) return;
      const across = touch.clientX - from.x;
      if (across >= openDistance && across > 2 * Math.abs(touch.clientY - from.y)) onSwipe();
    };
    const strip = event.currentTarget;
    strip.addEventListener('touchend', onEnd, { signal: listening.signal });
    strip.addEventListener('touchcancel', () => listening.abort(), { signal: listening.signal });
  };
  return <div className="drawer-edge" aria-hidden="true" onTouchStart={onTouchStart} />;
}
