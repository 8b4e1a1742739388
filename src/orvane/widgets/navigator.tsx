import {
  type ComponentType,
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  type Ref,
  use,
  useEffect,
  useState,
} from 'react';
import './navigator.css';

/** How the navigator asks a route to show itself. */
export interface RouteView {
  /** False once the route has been popped; it stays mounted until it calls `onExited`. */
  readonly open: boolean;
  /** Pops this route, the same as the browser's or the phone's back action. */
  readonly pop: () => void;
  /** The route has played its way out and can be unmounted. */
  readonly onExited: () => void;
}

/** Something shown over the home screen until it is popped: a page or a modal dialog. */
export interface Route {
  /** An opaque route hides the screens beneath it from input and assistive technology. */
  readonly opaque: boolean;
  render(view: RouteView): ReactNode;
}

/** The layer that shows a page route: it draws the page and plays the route's coming and going. */
export type PageLayer = ComponentType<{ view: RouteView; children: ReactNode }>;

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
  open,
  children,
}: {
  ref: Ref<HTMLDivElement>;
  /** False once the route has been popped. */
  open: boolean;
  children: ReactNode;
}) {
  return (
    <div
      ref={ref}
      // A page on its way out takes no more taps or focus, as the home screen beneath is live again.
      inert={!open}
      className="page-layer"
    >
      {children}
    </div>
  );
}

export interface Navigator {
  push(route: Route): void;
  /** Pops the top route, if any, through the browser history so that every kind of back agrees. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** The navigator of the screen being built. */
export function useNavigator(): Navigator {
  const navigator = use(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

interface Entry {
  readonly id: number;
  readonly route: Route;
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
 * Shows `home` and, over it, the routes pushed since. Each push adds a browser history entry, so the
 * browser's back button, the phone's back action and a page's own back button all pop the same way.
 */
export function NavigatorHost({ home }: { home: ReactElement }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [navigator] = useState(() => createNavigator(setEntries));

  useEffect(() => {
    // A reload keeps the history entry of a route that no longer exists: start from the bottom again.
    history.replaceState({ ...history.state, [depthKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => navigator.popTo(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);

  const covered = entries.some((entry) => entry.open && entry.route.opaque);
  return (
    <NavigatorContext value={navigator}>
      <div inert={covered} className="home-layer">
        {home}
      </div>
      {entries.map((entry) => (
        <Fragment key={entry.id}>
          {entry.route.render({ open: entry.open, pop: navigator.pop, onExited: entry.onExited })}
        </Fragment>
      ))}
    </NavigatorContext>
  );
}

function createNavigator(setEntries: (update: (entries: readonly Entry[]) => readonly Entry[]) => void) {
  let nextId = 0;
  // Kept here as well as in React state: pushes and pops need the depth at once, not at the next render.
  let openCount = 0;

  const remove = (id: number) => setEntries((entries) => entries.filter((entry) => entry.id !== id));

  return {
    push(route: Route): void {
      const id = nextId++;
      openCount++;
      history.pushState({ ...history.state, [depthKey]: openCount }, '');
      setEntries((entries) => [...entries, { id, route, open: true, onExited: () => remove(id) }]);
    },
    pop(): void {
      if (openCount > 0) history.back();
    },
    /** Closes the routes above `depth`, topmost first. */
    popTo(depth: number): void {
      if (depth >= openCount) return;
      openCount = depth;
      setEntries((entries) => {
        let stillOpen = 0;
        return entries.map((entry) => {
          if (!entry.open) return entry;
          stillOpen++;
          return stillOpen > depth ? { ...entry, open: false } : entry;
        });
      });
    },
  };
}
