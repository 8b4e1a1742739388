import { type ReactElement, useEffect, useLayoutEffect, useRef } from 'react';
import type { SnackBarAction, SnackBarRequest } from '../stores/snack_bar_messenger.ts';
import { useEffectEvent } from './effect_event.ts';
import './snack_bar.css';
import { reducedMotion } from './reduced_motion.ts';

// Material's grow transition: in from three quarters of its width and half its height, fading in.
const hidden: Keyframe = { opacity: 0, transform: 'scale(0.75, 0.5625)' };
const shown: Keyframe = { opacity: 1, transform: 'none' };
const enterMs = 225;
const exitMs = 195;

/**
 * One snack bar at the bottom of the screen: it grows in, stays for its display time, whether or not
 * the window has focus, then shrinks away and reports itself gone. Only a press of its action closes it sooner.
 */
export function ShownSnackBar({
  request,
  onGone,
}: {
  request: SnackBarRequest;
  onGone: () => void;
}): ReactElement {
  const content = useRef<HTMLDivElement>(null);
  const reportGone = useEffectEvent(onGone);

  // Before the first paint, so the snack bar never shows at full size before growing in.
  useLayoutEffect(() => {
    if (reducedMotion()) return;
    content.current?.animate([hidden, shown], { duration: enterMs, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
  }, []);

  useEffect(() => {
    let exit: Animation | undefined;
    const timer = setTimeout(() => {
      const element = content.current;
      if (element === null || reducedMotion()) {
        reportGone();
        return;
      }
      exit = element.animate([shown, hidden], {
        duration: exitMs,
        easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
        fill: 'forwards',
      });
      exit.addEventListener('finish', () => reportGone(), { once: true });
    }, request.durationMs);
    return () => {
      clearTimeout(timer);
      exit?.cancel();
    };
  }, [request.durationMs]);

  const pressed = (action: SnackBarAction | undefined) => {
    reportGone();
    action?.onPress();
  };

  return (
    <div className="snack-bar">
      <div
        ref={content}
        role={request.announcement === 'alert' ? 'alert' : undefined}
        className="snack-bar-content"
      >
        <div className="snack-bar-message">{request.text}</div>
        {request.action === undefined ? null : (
          <div className="snack-bar-action">
            <button type="button" onClick={() => pressed(request.action)}>
              {request.action.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
