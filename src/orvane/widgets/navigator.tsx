import {
  type ComponentType,
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Store } from '../stores/store.ts';
import './navigator.css';

/** How the navigator asks a route to show itself. */
export interface RouteView {
  /** False once the route has been popped; it stays mounted until it calls `onExited`. */
  readonly open: boolean;
  /** A route above this one is open: this one takes no input until it is on top again. */
  readonly covered: boolean;
  /** Pops this route, the same as the browser's or the phone's back action. */
  readonly pop: () => void;
  /** The route has played its way out and can be unmounted. */
  readonly onExited: () => void;
}

/**
 * Something shown over the home screen until it is popped: a page or a modal dialog. Either way the
 * screens beneath take no input while it is open.
 */
export interface Route {
  /** An opaque route covers the whole screen: a page, which Escape closes. */
  readonly opaque: boolean;
  render(view: RouteView): ReactNode;
}

/** The layer that shows a page route: it draws the page and plays the route's coming and going. */
type PageLayer = ComponentType<{ view: RouteView; children: ReactNode }>;

/** An opaque full-screen page, drawn over the home screen while the home screen stays mounted. */
export class PageRoute implements Route {
  readonly opaque = true;
  readonly page: ReactElement;
  readonly Layer: PageLayer;

  constructor(page: ReactElement, Layer: PageLayer) {
    this.page = page;
    this.Layer = Layer;
  }

  render(view: RouteView): ReactNode {
    const { Layer } = this;
    return <Layer view={view}>{this.page}</Layer>;
  }
}

/** The element of a page layer, covering the home screen. */
export function PageLayerFrame({
  ref,
  view: { open, covered },
  children,
}: {
  ref: Ref<HTMLDivElement>;
  view: RouteView;
  children: ReactNode;
}) {
  return (
    <div
      ref={ref}
      // A page on its way out takes no more taps or focus, as the home screen beneath is live again; nor
      // does one under a dialog.
      inert={!open || covered}
      className="page-layer"
    >
      {children}
    </div>
  );
}

export interface PushOptions {
  /** Where focus goes back to once the route is gone: by default what had it when the route came. */
  readonly returnFocus?: Element | null;
  /**
   * Takes the current history entry instead of adding one, for a route that replaces what that entry
   * stood for (the open drawer), so that no traversal has to run before the route is in place.
   */
  readonly replaceEntry?: boolean;
}

export interface Navigator {
  push(route: Route, options?: PushOptions): void;
  /** Pops the top route, if any, through the browser history so that every kind of back agrees. */
  pop(): void;
  /**
   * Takes input away from the home screen until the returned function is called, for a modal drawn
   * outside the navigator's routes (the drawer). Only what it draws outside the home screen stays live.
   */
  cover(): () => void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** The navigator of the screen being built. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

/** A route as pushed, kept while it is open and, once popped, for a Forward to bring back. */
interface Pushed {
  readonly route: Route;
  readonly returnFocus: Element | null;
}

interface Entry extends Pushed {
  readonly id: number;
  readonly open: boolean;
  readonly onExited: () => void;
}

// The history entry of a route records how many routes were open with it on top.
const depthKey = 'kelvoroRouteDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Keeps the home screen from input while `covering`: the drawer's Tab order, which the browser's own
 * focus movement decides, can then reach nothing beneath it.
 */
export function useCoverHome(covering: boolean): void {
  const { cover } = useNavigator();
  // Before the browser paints or moves focus: a drawer opened by a key must already stand alone.
  useLayoutEffect(() => (covering ? cover() : undefined), [cover, covering]);
}

/** Focus was on something now gone or shut off (a page on its way out), or on nothing at all. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.closest('[inert]') !== null;
}

/**
 * Shows `home` and, over it, the routes pushed since. Each push adds a browser history entry, so the
 * browser's back button, the phone's back action and a page's own back button all pop the same way, and
 * the browser's Forward brings back what Back closed. Escape closes a page as the back action does.
 */
export function NavigatorHost({ home }: { home: ReactElement }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [navigator] = useState(() => createNavigator(setEntries));

  useEffect(() => {
    // A reload keeps the history entry of a route that no longer exists: start from the bottom again.
    history.replaceState({ ...history.state, [depthKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => navigator.goTo(depthOf(event.state));
    // Only a page on top: a dialog over it closes on Escape by itself.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) navigator.popPage();
    };
    // One abort takes every listener off again.
    const unmounted = new AbortController();
    const { signal } = unmounted;
    window.addEventListener('popstate', onPopState, { signal });
    window.addEventListener('keydown', onKeyDown, { signal });
    // The events that give the page a user activation, before anything else handles them.
    for (const type of activatingEvents) {
      window.addEventListener(type, navigator.keepEntry, { capture: true, passive: true, signal });
    }
    return () => unmounted.abort();
  }, [navigator]);

  // After every commit: once the screen beneath a popped route is live again, it can take focus.
  useEffect(() => navigator.returnFocus());

  const covers = useSyncExternalStore(navigator.covers.subscribe, navigator.covers.get);
  // The index of the top open route: everything beneath it is covered.
  const top = entries.findLastIndex((entry) => entry.open);
  return (
    <NavigatorContext value={navigator}>
      <div inert={top >= 0 || covers > 0} className="home-layer">
        {home}
      </div>
      {entries.map((entry, index) => (
        <Fragment key={entry.id}>
          {entry.route.render({
            open: entry.open,
            covered: index < top,
            pop: navigator.pop,
            onExited: entry.onExited,
          })}
        </Fragment>
      ))}
    </NavigatorContext>
  );
}

/** The input events that give the page a user activation, as browsers grant it. */
const activatingEvents = ['keydown', 'mousedown', 'pointerup', 'touchend'] as const;

/** The page has had no user activation yet, where the browser tells. */
const neverActivated = (): boolean => window.navigator.userActivation?.hasBeenActive === false;

function createNavigator(setEntries: (update: (entries: readonly Entry[]) => readonly Entry[]) => void) {
  let nextId = 0;
  // Kept here as well as in React state: pushes and pops need them at once, not at the next render.
  // The routes open now, bottom first, and those that Back closed above them, the nearest first.
  const opened: Pushed[] = [];
  let ahead: Pushed[] = [];
  let focusBackTo: Element | null = null;
  // How many modals outside the routes cover the home screen now.
  const covers = new Store(0);
  // The current history entry is a route's, pushed before the page had any user activation (the first
  // load's dialog). WebKit's Back, and Chromium's on Android, skip such an entry and the one beneath it,
  // leaving the app, so it is made again at the first activation, which makes an entry they keep.
  let pushedUnactivated = false;

  const remove = (id: number) => setEntries((entries) => entries.filter((entry) => entry.id !== id));
  const show = (pushed: Pushed) => {
    const id = nextId++;
    opened.push(pushed);
    setEntries((entries) => [...entries, { ...pushed, id, open: true, onExited: () => remove(id) }]);
  };
  const pop = (): void => {
    if (opened.length > 0) history.back();
  };

  return {
    covers,
    cover(): () => void {
      covers.set(covers.get() + 1);
      let covering = true;
      return () => {
        if (covering) covers.set(covers.get() - 1);
        covering = false;
      };
    },
    push(
      route: Route,
      { returnFocus = document.activeElement, replaceEntry = false }: PushOptions = {},
    ): void {
      const depth = { [depthKey]: opened.length + 1 };
      // A replaced entry keeps nothing of what it stood for.
      if (replaceEntry) history.replaceState(depth, '');
      else history.pushState({ ...history.state, ...depth }, '');
      pushedUnactivated = neverActivated();
      // What lay ahead in the history is gone, or no longer stands where its routes were.
      ahead = [];
      show({ route, returnFocus });
    },
    pop,
    /**
     * The browser is on the entry with `depth` routes open: closes the routes above it, or brings back
     * those that a Forward passed.
     */
    goTo(depth: number): void {
      pushedUnactivated = false;
      if (depth > opened.length) {
        for (const pushed of ahead.splice(0, depth - opened.length)) show(pushed);
        // Entries of routes no longer known (from before a reload) would show nothing: step back over them.
        if (depth > opened.length) history.go(opened.length - depth);
        return;
      }
      if (depth === opened.length) return;
      const closed = opened.splice(depth);
      ahead = [...closed, ...ahead];
      focusBackTo = closed[0]?.returnFocus ?? null;
      setEntries((entries) => {
        let stillOpen = 0;
        return entries.map((entry) => {
          if (!entry.open) return entry;
          stillOpen++;
          return stillOpen > depth ? { ...entry, open: false } : entry;
        });
      });
    },
    /**
     * In an event that activates the page: the entry pushed before any activation now stands for the
     * route beneath, and a fresh one, which the browser keeps, for the route on top.
     */
    keepEntry(): void {
      if (!pushedUnactivated || window.navigator.userActivation?.isActive !== true) return;
      pushedUnactivated = false;
      const state: unknown = history.state;
      history.replaceState({ ...(state as object), [depthKey]: opened.length - 1 }, '');
      history.pushState(state, '');
    },
    /** Pops the top route if it is a page. */
    popPage(): void {
      if (opened.at(-1)?.route.opaque === true) pop();
    },
    /** Gives focus back to what had it before the routes popped last, unless something has taken it since. */
    returnFocus(): void {
      const target = focusBackTo;
      focusBackTo = null;
      if (target instanceof HTMLElement && target.isConnected && focusLost()) target.focus();
    },
  };
}
