import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import solarLogo from '../../assets/solar_logo.png';
import { fontStacks } from '../../design/tokens.ts';
import type { DrawerPageProps } from '../on_demand/drawer_page.ts';
import { PageAppBar } from '../widgets/page_app_bar.tsx';
import { safeAreaPadding } from '../widgets/safe_area.ts';

/**
 * The blank line between the two sentences shows only because the text below is set with
 * `pre-line`; ordinary white-space handling would fold it into one space.
 */
const CREDITS = [
  'Kelvoro is made by the Kelvoro team for radio amateurs.',
  'Solar data and the XML feed are provided by HamQSL.com, by Paul L Herrman N0NBH.',
].join('\n\n');

/** The "About Us" page: the logo and two credit lines, centred; they scroll where the window is too low for them. */
export function AboutUsPage({ title, onBack }: DrawerPageProps): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} onBack={onBack} />
      <Box
        component="main"
        // One Tab from the title, where the page puts focus, so that the keys scroll it where it overflows.
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          ...safeAreaPadding,
        }}
      >
        <Box
          component="img"
          src={solarLogo}
          alt="Kelvoro logo"
          sx={{ height: '145px', width: 'auto', objectFit: 'cover' }}
        />
        <Typography
          sx={{
            m: '8px',
            fontFamily: fontStacks.text,
            fontSize: '1.125rem',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {CREDITS}
        </Typography>
      </Box>
    </Box>
  );
}
