import { type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { PageLayerFrame, type RouteView } from './navigator.tsx';
import { reducedMotion } from './reduced_motion.ts';

/** One full page height below its place to its place; a transform, so taps hit the page where it is drawn. */
const keyframes: Keyframe[] = [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];

const duration = 300;

const timing: KeyframeAnimationOptions = {
  duration,
  // CSS `ease`. Going back runs the same slide backwards, so the page slides down along the same path.
  easing: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  // Holds the page below the screen after the slide down, until the navigator unmounts it.
  fill: 'both',
};

/** Focuses the page's title, unless something in the page has taken focus already. */
function focusTitle(page: HTMLElement): void {
  if (page.contains(document.activeElement)) return;
  page.querySelector<HTMLElement>('h1')?.focus();
}

/** A page layer that slides its page up over the home screen and, once popped, back down. */
export function SlideUpLayer({ view, children }: { view: RouteView; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useSlideUpTransition(view, layer);
  return (
    <PageLayerFrame ref={layer} view={view}>
      {children}
    </PageLayerFrame>
  );
}

/**
 * Slides the page layer up from the bottom edge when it mounts and back down once its route is
 * popped, then reports it gone. Under reduced motion the page comes and goes at once.
 */
function useSlideUpTransition({ open, onExited }: RouteView, layer: RefObject<HTMLElement | null>): void {
  const slide = useRef<Animation | undefined>(undefined);

  // Before the first paint, so the page never shows in its place before sliding in. Once it is up, focus
  // moves into it, so that a screen reader announces the page.
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    if (reducedMotion()) {
      focusTitle(element);
      return;
    }
    const animation = element.animate(keyframes, timing);
    slide.current = animation;
    const arrived = () => focusTitle(element);
    animation.addEventListener('finish', arrived, { once: true });
    return () => {
      animation.removeEventListener('finish', arrived);
      animation.cancel();
      slide.current = undefined;
    };
  }, [layer]);

  // In the commit that closes the page: after a paint, the slide in would have taken it further up first.
  useLayoutEffect(() => {
    if (open) return;
    const element = layer.current;
    const animation = slide.current;
    if (element === null || animation === undefined || reducedMotion()) {
      animation?.cancel();
      onExited();
      return;
    }
    const time = animation.currentTime;
    if (!(typeof time === 'number' && time > 0)) {
      // Popped before the slide moved it (a Back in the same instant as the tap): it is still below the
      // screen, and reversing from there would first take it to the top. Held there until it unmounts.
      animation.pause();
      onExited();
      return;
    }
    // The same slide run backwards from wherever it stands, also when it is popped halfway up, as an
    // animation of its own: Chromium let a slide reversed in place just as it ended run down without
    // ever firing its finish, and the page stayed mounted. Started before the slide in is dropped, so no
    // frame shows the page anywhere else.
    const slideDown = element.animate(keyframes, { ...timing, direction: 'reverse' });
    slideDown.currentTime = duration - Math.min(time, duration);
    animation.cancel();
    slideDown.addEventListener('finish', onExited, { once: true });
    return () => slideDown.removeEventListener('finish', onExited);
  }, [layer, open, onExited]);
}
