import CssBaseline from '@mui/material/CssBaseline';
import { orange } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './assets/fonts.ts';
import { NavigatorHost } from './orvane/navigator.tsx';
import { OrvaneStateful } from './orvane/orvane_stateful.tsx';

// Material light theme on the orange swatch: primary is orange 500, 0xFFFF9800.
const theme = createTheme({
  palette: { mode: 'light', primary: { main: orange[500] } },
  components: {
    // A swipe from the leading edge opens the drawer; without this the browser takes it for its own
    // history gesture and leaves the app.
    MuiCssBaseline: { styleOverrides: { 'html, body': { overscrollBehaviorX: 'none' } } },
  },
});

/** The application frame: theme, and the home screen under the page navigator. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost home={<OrvaneStateful />} />
    </ThemeProvider>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // StrictMode's double rendering and double mounting happen in development builds only.
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
