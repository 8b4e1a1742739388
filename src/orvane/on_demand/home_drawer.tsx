import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import solarLogo from '../../assets/solar_logo.png';
import { fontStacks } from '../../design/tokens.ts';
import { drawerPages } from './drawer_pages.tsx';
import { MaterialTheme } from './material_theme.tsx';

interface HomeDrawerProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  /** Closes the drawer and brings in the page of the tapped entry. */
  readonly openPage: (page: ReactElement) => void;
  /** What a page's own back button does. */
  readonly onBack: () => void;
}

/**
 * The home screen's side drawer with the information pages it leads to (drawer_pages.tsx). The first screen does not
 * need it, so the home screen loads it on its own, once a swipe or the menu button asks for it.
 */
export function HomeDrawer({ open, onOpen, onClose, openPage, onBack }: HomeDrawerProps) {
  const openThemed = (page: ReactElement) => openPage(<MaterialTheme>{page}</MaterialTheme>);
  return (
    <MaterialTheme>
      <SwipeableDrawer
        open={open}
        onOpen={onOpen}
        onClose={onClose}
        // Mounted only while open or being swiped open: kept mounted, the hidden drawer cost a long task at
        // start and fetched its logo before anyone asked for it.
        ModalProps={{ keepMounted: false }}
        // The open drawer is a modal dialog to assistive technology, so it needs a name of its own.
        // Widened by the inset it keeps clear of on the leading side, so that its content keeps its width.
        slotProps={{
          paper: {
            'aria-label': 'Menu',
            sx: {
              width: 'calc(304px + env(safe-area-inset-left))',
              maxWidth: '85vw',
              pt: 'env(safe-area-inset-top)',
              pb: 'env(safe-area-inset-bottom)',
              pl: 'env(safe-area-inset-left)',
            },
          },
        }}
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
              <Typography sx={{ m: 1, fontFamily: fontStacks.text, fontSize: '1.125rem', fontWeight: 400 }}>
                Kelvoro
              </Typography>
            </Box>
          </Box>
          {drawerPages.map(({ title, icon, Content }) => (
            <DrawerEntry
              key={title}
              icon={icon}
              title={title}
              onClick={() => openThemed(<Content title={title} onBack={onBack} />)}
            />
          ))}
        </List>
      </SwipeableDrawer>
    </MaterialTheme>
  );
}

function DrawerEntry({ icon, title, onClick }: { icon: ReactElement; title: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        slotProps={{ primary: { sx: { fontFamily: fontStacks.text, fontSize: '1rem', fontWeight: 400 } } }}
      />
    </ListItemButton>
  );
}
