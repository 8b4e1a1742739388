import InfoIcon from '@mui/icons-material/Info';
import MenuIcon from '@mui/icons-material/Menu';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactElement, useEffect, useState, useSyncExternalStore } from 'react';
import solarLogo from '../assets/solar_logo.png';
import { decodeBody, httpGet, probeConnectivity } from '../feed/feed_transport.ts';
import { GDataConverter } from '../feed/gdata_converter.ts';
import { AboutUsPage } from './about_us/AboutUsPage.tsx';
import { raleway } from './font_families.ts';
import { OrvaneState } from './load_cycle.ts';
import { type Navigator, PageRoute, useNavigator } from './navigator.tsx';
import { AlertDialogRoute, SnackBarMessenger, SnackBars } from './notifications.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { widgetMainBody } from './report_sections.tsx';
import { useSlideUpTransition } from './slide_up_transition.tsx';
import { TermsConditionPage } from './terms_conditions/terms_condition_page.tsx';

const black = '#000000';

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
    new GDataConverter(),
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
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <HomeAppBar
        onRefresh={() => void getData()}
        onOpen={(page) => navigator.push(createRoute(page))}
        onBack={navigator.pop}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {report === undefined ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading the report" />
          </Box>
        ) : (
          <PullToRefresh onRefresh={getData}>{widgetMainBody(report)}</PullToRefresh>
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
  const [drawerOpen, setDrawerOpen] = useState(false);
  const open = (page: ReactElement) => {
    setDrawerOpen(false);
    onOpen(page);
  };
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open the menu"
            onClick={() => setDrawerOpen(true)}
          >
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
      <SwipeableDrawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        // The open drawer is a modal dialog to assistive technology, so it needs a name of its own.
        slotProps={{ paper: { 'aria-label': 'Menu', sx: { width: 304, maxWidth: '85vw' } } }}
      >
        <List component="nav" aria-label="Menu">
          <Box sx={{ height: 100, m: '12px' }}>
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
              <Box
                component="img"
                src={solarLogo}
                alt=""
                sx={{ height: 95, width: 95, objectFit: 'cover' }}
              />
              <Typography sx={{ m: 1, fontFamily: raleway, fontSize: 18, fontWeight: 400 }}>
                Kelvoro
              </Typography>
            </Box>
          </Box>
          <DrawerEntry
            icon={<InfoIcon />}
            title="About Us"
            onClick={() => open(<AboutUsPage onBack={onBack} />)}
          />
          <DrawerEntry
            icon={<PrivacyTipIcon />}
            title="Terms & Conditions"
            onClick={() => open(<TermsConditionPage onBack={onBack} />)}
          />
        </List>
      </SwipeableDrawer>
    </>
  );
}

function DrawerEntry({ icon, title, onClick }: { icon: ReactElement; title: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        slotProps={{ primary: { sx: { fontFamily: raleway, fontSize: 16, fontWeight: 400 } } }}
      />
    </ListItemButton>
  );
}
