import { type ReactElement, useEffect, useRef, useState } from 'react';
import { useEffectEvent } from '../widgets/effect_event.ts';

export interface DrawerHistory {
  readonly open: boolean;
  readonly openDrawer: () => void;
  /** Closes the drawer by any means but the back action (a tap outside, a swipe, Escape). */
  readonly closeDrawer: () => void;
  /** Closes the drawer and brings in `page` in its place. */
  readonly closeThenOpen: (page: ReactElement) => void;
}

// Marks the history entry that stands for the open drawer.
const drawerKey = 'kelvoroDrawer';

/**
 * The drawer's open state, backed by a history entry of its own, so that the phone's back action and
 * the browser's back button close an open drawer instead of leaving the app, and Forward opens it again.
 * A page tapped in the drawer takes over that entry (`inPlaceOfDrawer`), so nothing waits for a
 * traversal, and a Back pressed at the same moment closes the page instead of going past the app.
 */
export function useDrawerHistory(
  openPage: (page: ReactElement, inPlaceOfDrawer: boolean) => void,
): DrawerHistory {
  const [open, setOpen] = useState(false);
  const hasEntry = useRef(false);

  const onPopState = useEffectEvent((event: PopStateEvent) => {
    const onDrawerEntry = event.state?.[drawerKey] === true;
    if (onDrawerEntry && !hasEntry.current) {
      // Forward to the entry of a drawer that Back had closed.
      hasEntry.current = true;
      setOpen(true);
    } else if (hasEntry.current && !onDrawerEntry) {
      hasEntry.current = false;
      setOpen(false);
    }
    // Landing on the drawer's own entry while it is open: a route above it was popped, not the drawer.
  });
  useEffect(() => {
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  return {
    open,
    openDrawer: () => {
      if (!hasEntry.current) {
        history.pushState({ ...history.state, [drawerKey]: true }, '');
        hasEntry.current = true;
      }
      setOpen(true);
    },
    closeDrawer: () => {
      setOpen(false);
      if (hasEntry.current) history.back();
    },
    closeThenOpen: (page) => {
      const inPlaceOfDrawer = hasEntry.current;
      hasEntry.current = false;
      setOpen(false);
      openPage(page, inPlaceOfDrawer);
    },
  };
}
