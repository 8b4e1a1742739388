import { type ReactElement, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createFeedTransport, decodeBody } from '../../feed/feed_transport.ts';
import { GDataConverter } from '../../feed/gdata_converter.ts';
import { OrvaneState, unableToLoadMessage } from '../load_cycle.ts';
import { ReportView } from '../report/report_view.tsx';
import { onDemandModule } from '../stores/on_demand_module.ts';
import { SnackBarMessenger } from '../stores/snack_bar_messenger.ts';
import { Store } from '../stores/store.ts';
import { AppBar, IconButton } from '../widgets/app_bar.tsx';
import { DrawerEdge } from '../widgets/drawer_edge.tsx';
import {
  type Navigator,
  PageRoute,
  type PushOptions,
  useCoverHome,
  useNavigator,
} from '../widgets/navigator.tsx';
import { CircularProgress } from '../widgets/progress_indicator.tsx';
import { SlideUpLayer } from '../widgets/slide_up_transition.tsx';
import { AlertDialogRoute } from './alert_dialog_route.tsx';
import { useDrawerHistory } from './drawer_history.ts';
import { useNewVersionNotice } from './new_version_notice.ts';
import { SnackBars } from './snack_bars.tsx';
import './orvane_stateful.css';

// The drawer and its pages are fetched only once a swipe or the menu button asks for them.
// biome-ignore lint/style/noRestrictedImports: the first screen's one way into the drawer, fetched on demand
const homeDrawer = onDemandModule(() => import('../on_demand/home_drawer.tsx'));

/** Counts the state updates; the home screen renders once for each, and for nothing else. */
class Rebuilds extends Store<number> {
  constructor() {
    super(0);
  }

  request(): void {
    this.set(this.get() + 1);
  }
}

/**
 * Renders the home screen once for each rebuild request. Like the toolkit's state update, a request made
 * outside an input event schedules the rebuild rather than running it, so a load's work and the drawing of
 * its report are two tasks, not one long one; a request from a press is drawn at the end of the press.
 */
function useRebuilds(rebuilds: Rebuilds): void {
  const [, setRevision] = useState(rebuilds.get);
  useEffect(() => {
    const update = () => setRevision(rebuilds.get());
    update();
    return rebuilds.subscribe(update);
  }, [rebuilds]);
}

/** The home screen's state and the stores its platform writes to. */
interface HomeStateParts {
  readonly state: OrvaneState;
  readonly messenger: SnackBarMessenger;
  readonly rebuilds: Rebuilds;
  /** How many loads are under way. */
  readonly loads: Store<number>;
}

/** The answers to the first load's requests that the page started before this screen: see main.tsx. */
export interface FirstLoadAnswers {
  readonly probe: Promise<Response> | undefined;
  readonly feed: Promise<Response | undefined> | undefined;
}

/** The home screen's state with its platform: the transport, the console, and this screen's notifications. */
function createState(
  navigator: Navigator,
  firstLoad: FirstLoadAnswers | undefined,
  onFirstLoadOver: (() => void) | undefined,
): HomeStateParts {
  let firstLoadOver = onFirstLoadOver;
  const messenger = new SnackBarMessenger();
  const rebuilds = new Rebuilds();
  const loads = new Store(0);
  // The app server that relays the probe and the feed is the page's own origin.
  const transport = createFeedTransport({
    fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
    origin: location.origin,
    firstProbeAnswer: firstLoad?.probe,
    firstFeedAnswer: firstLoad?.feed,
  });
  const state = new OrvaneState(
    {
      probeConnectivity: () => transport.probeConnectivity(),
      httpGet: (url) => transport.httpGet(url),
      decodeBody,
      log: (line) => console.log(line),
      // Success is a polite status; only the failure interrupts the screen reader.
      showSnackBar: (text, durationMs) =>
        messenger.show(text, durationMs, text === unableToLoadMessage ? 'alert' : 'status'),
      showDialog: (title) => navigator.push(new AlertDialogRoute(title)),
      setState: (update) => {
        update();
        rebuilds.request();
      },
      loadsInFlight: (count) => {
        loads.set(count);
        if (count > 0) return;
        firstLoadOver?.();
        firstLoadOver = undefined;
      },
    },
    new GDataConverter(),
  );
  return { state, messenger, rebuilds, loads };
}

/** Wraps a page in the route that slides it up over the home screen. */
function createRoute(page: ReactElement): PageRoute {
  return new PageRoute(page, SlideUpLayer);
}

/**
 * The home screen: app bar, drawer, and the report once one has loaded. `firstLoad` holds the replies to
 * the requests the page started before this screen, for its first load; `onFirstLoadOver` is told once that
 * load has ended, with a report or without.
 */
export function OrvaneStateful({
  firstLoad,
  onFirstLoadOver,
}: {
  firstLoad?: FirstLoadAnswers | undefined;
  onFirstLoadOver?: (() => void) | undefined;
}) {
  const navigator = useNavigator();
  const [{ state, messenger, rebuilds, loads }] = useState(() =>
    createState(navigator, firstLoad, onFirstLoadOver),
  );
  useRebuilds(rebuilds);
  useEffect(() => state.initState(), [state]);
  useNewVersionNotice(messenger);

  const getData = () => state.getData();
  const report = state.solarPrototype;
  return (
    <div className="home-screen">
      <HomeAppBar
        loads={loads}
        onRefresh={() => void getData()}
        onOpen={(page, options) => navigator.push(createRoute(page), options)}
        onBack={navigator.pop}
      />
      <HomeBody loads={loads}>
        {report === undefined ? (
          <div className="home-loading">
            <CircularProgress label="Loading the report" />
          </div>
        ) : (
          <ReportView report={report} onRefresh={getData} />
        )}
      </HomeBody>
      <SnackBars messenger={messenger} />
    </div>
  );
}

/** Whether any load is under way; the page's own HTML, drawn by the build, shows none. */
const useLoadUnderWay = (loads: Store<number>): boolean =>
  useSyncExternalStore(loads.subscribe, loads.get, loads.get) > 0;

/**
 * The body, busy to assistive technology while a load is under way. A change of the count alone renders
 * the body's element and not the report in it, which renders (and writes its trace) only on a rebuild.
 */
function HomeBody({ loads, children }: { loads: Store<number>; children: ReactNode }) {
  const busy = useLoadUnderWay(loads);
  return (
    <main className="home-body" aria-busy={busy}>
      {children}
    </main>
  );
}

/** The refresh action, its icon turning while a load is under way; it starts another load all the same. */
function RefreshButton({ loads, onRefresh }: { loads: Store<number>; onRefresh: () => void }) {
  const busy = useLoadUnderWay(loads);
  return (
    <IconButton
      icon="refresh"
      label="Refresh"
      className={busy ? 'refresh-button refresh-button-busy' : 'refresh-button'}
      onClick={onRefresh}
    />
  );
}

/** The app bar and the drawer it opens; the drawer's state is theirs alone, so it never rebuilds the report. */
function HomeAppBar({
  loads,
  onRefresh,
  onOpen,
  onBack,
}: {
  loads: Store<number>;
  onRefresh: () => void;
  onOpen: (page: ReactElement, options: PushOptions) => void;
  /** What a page's own back button does. */
  onBack: () => void;
}) {
  const menuButton = useRef<HTMLButtonElement>(null);
  // A page of the drawer gives focus back to the menu button, the control the drawer came from.
  const drawer = useDrawerHistory((page, inPlaceOfDrawer) =>
    onOpen(page, { returnFocus: menuButton.current, replaceEntry: inPlaceOfDrawer }),
  );
  // The open drawer is modal: nothing of the home screen beneath it takes a key or a tap.
  useCoverHome(drawer.open);
  const loaded = homeDrawer.use();
  // The drawer slides in only from where it stands closed, so on arrival it is first drawn closed.
  const [drawnClosed, setDrawnClosed] = useState(false);
  useEffect(() => {
    if (drawer.open) homeDrawer.request();
  }, [drawer.open]);
  useEffect(() => {
    if (loaded === undefined || drawnClosed) return;
    const frame = requestAnimationFrame(() => setDrawnClosed(true));
    return () => cancelAnimationFrame(frame);
  }, [loaded, drawnClosed]);
  return (
    <>
      <AppBar
        leading={
          <IconButton
            ref={menuButton}
            icon="menu"
            label="Open the menu"
            edge="start"
            popup={{ open: drawer.open }}
            onClick={drawer.openDrawer}
          />
        }
        title="Kelvoro"
        actions={<RefreshButton loads={loads} onRefresh={onRefresh} />}
      />
      {loaded === undefined ? (
        <DrawerEdge onTouch={homeDrawer.request} onSwipe={drawer.openDrawer} />
      ) : (
        <loaded.HomeDrawer
          open={drawer.open && drawnClosed}
          onOpen={drawer.openDrawer}
          onClose={drawer.closeDrawer}
          openPage={drawer.closeThenOpen}
          onBack={onBack}
        />
      )}
    </>
  );
}
