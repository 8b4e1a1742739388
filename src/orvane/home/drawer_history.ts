import { type ReactElement, useEffect, useEffectEvent, useRef, useState } from 'react';

export interface DrawerHistory {
  readonly open: boolean;
  readonly openDrawer: () => void;
  /** Closes the drawer by any means but the back action (a tap outside, a swipe, Escape). */
  readonly closeDrawer: () => void;
  /** Closes the drawer, then, once its history entry is gone, brings in `page`. */
  readonly closeThenOpen: (page: ReactElement) => void;
}

// Marks the history entry that stands for the open drawer.
const drawerKey = 'kelvoroDrawer';

/**
 * The drawer's open state, backed by a history entry of its own, so that the phone's back action and
 * the browser's back button close an open drawer instead of leaving the app. A page tapped in the
 * drawer is pushed only after that entry is gone, so the page's entry takes its place.
 */
export function useDrawerHistory(openPage: (page: ReactElement) => void): DrawerHistory {
  const [open, setOpen] = useState(false);
  const hasEntry = useRef(false);
  const pendingPage = useRef<ReactElement | undefined>(undefined);

  const onPopState = useEffectEvent((event: PopStateEvent) => {
    // Landing on the drawer's own entry means a route above it was popped: not the drawer's business.
    if (!hasEntry.current || event.state?.[drawerKey] === true) return;
    // The drawer's entry stood above the navigator's top route, so the navigator has nothing to pop;
    // it must not see the page pushed below as one to close.
    event.stopImmediatePropagation();
    hasEntry.current = false;
    setOpen(false);
    const page = pendingPage.current;
    pendingPage.current = undefined;
    if (page !== undefined) openPage(page);
  });
  useEffect(() => {
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const closeDrawer = () => {
    setOpen(false);
    if (hasEntry.current) history.back();
  };
  return {
    open,
    openDrawer: () => {
      if (!hasEntry.current) {
        history.pushState({ ...history.state, [drawerKey]: true }, '');
        hasEntry.current = true;
      }
      setOpen(true);
    },
    closeDrawer,
    closeThenOpen: (page) => {
      pendingPage.current = page;
      closeDrawer();
    },
  };
}
