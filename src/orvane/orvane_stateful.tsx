import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazy, type ReactElement, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { decodeBody, httpGet, probeConnectivity } from '../feed/feed_transport.ts';
import { deferredModule } from './deferred_module.ts';
import { useDrawerHistory } from './drawer_history.ts';
import { OrvaneState } from './load_cycle.ts';
import { type Navigator, PageRoute, useNavigator } from './navigator.tsx';
import { AlertDialogRoute, SnackBarMessenger, SnackBars } from './notifications.tsx';
import { useSlideUpTransition } from './slide_up_transition.tsx';

const black = '#000000';

// The report view, the drawer and its pages are fetched at start but apart from the loading view, which
// does not wait for them.
const useReportView = deferredModule(import('./report_view.tsx'));
const drawerModule = import('./home_drawer.tsx');
// The converter is needed only once the first reply is in, so its code loads beside the first screen too.
const converterModule = import('../feed/gdata_converter.ts');
const HomeDrawer = lazy(async () => ({ default: (await drawerModule).HomeDrawer }));

/** Counts the state updates; the home screen renders once for each, and for nothing else. */
class Rebuilds {
  #revision = 0;
  readonly #listeners = new Set<() => void>();

  request(): void {
    this.#revision++;
    for (const listener of this.#listeners) listener();
  }

  readonly revision = (): number => this.#revision;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

interface HomeScreen {
  readonly state: OrvaneState;
  readonly messenger: SnackBarMessenger;
  readonly rebuilds: Rebuilds;
}

/** The home screen's state with its platform: the transport, the console, and this screen's notifications. */
function createState(navigator: Navigator): HomeScreen {
  const messenger = new SnackBarMessenger();
  const rebuilds = new Rebuilds();
  const state = new OrvaneState(
    {
      probeConnectivity,
      httpGet,
      decodeBody,
      log: (line) => console.log(line),
      showSnackBar: (text, durationMs) => messenger.show(text, durationMs),
      showDialog: (title) => navigator.push(new AlertDialogRoute(title)),
      setState: (update) => {
        update();
        rebuilds.request();
      },
    },
    converterModule.then(({ GDataConverter }) => new GDataConverter()),
  );
  return { state, messenger, rebuilds };
}

/** Wraps a page in the route that slides it up over the home screen. */
function createRoute(page: ReactElement): PageRoute {
  return new PageRoute(page, useSlideUpTransition);
}

/** The home screen: app bar, drawer, and the report once one has loaded. */
export function OrvaneStateful() {
  const navigator = useNavigator();
  const [{ state, messenger, rebuilds }] = useState(() => createState(navigator));
  useSyncExternalStore(rebuilds.subscribe, rebuilds.revision);
  useEffect(() => state.initState(), [state]);

  const getData = () => state.getData();
  const report = state.solarPrototype;
  // Until its code has arrived, a loaded report waits behind the loading view.
  const ReportView = useReportView()?.ReportView;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <HomeAppBar
        onRefresh={() => void getData()}
        onOpen={(page) => navigator.push(createRoute(page))}
        onBack={navigator.pop}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {report === undefined || ReportView === undefined ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading the report" />
          </Box>
        ) : (
          <ReportView report={report} onRefresh={getData} />
        )}
      </Box>
      <SnackBars messenger={messenger} />
    </Box>
  );
}

/** The app bar and the drawer it opens; the drawer's state is theirs alone, so it never rebuilds the report. */
function HomeAppBar({
  onRefresh,
  onOpen,
  onBack,
}: {
  onRefresh: () => void;
  onOpen: (page: ReactElement) => void;
  /** What a page's own back button does. */
  onBack: () => void;
}) {
  const drawer = useDrawerHistory(onOpen);
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Open the menu" onClick={drawer.openDrawer}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            Kelvoro
          </Typography>
          <IconButton
            aria-label="Refresh"
            onClick={onRefresh}
            sx={{ color: black, border: '1px solid transparent' }}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Suspense fallback={null}>
        <HomeDrawer
          open={drawer.open}
          onOpen={drawer.openDrawer}
          onClose={drawer.closeDrawer}
          openPage={drawer.closeThenOpen}
          onBack={onBack}
        />
      </Suspense>
    </>
  );
}
