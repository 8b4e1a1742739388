import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { fontStacks, palette } from '../../design/tokens.ts';

// Material light theme on the orange swatch, in the colours and the type the stylesheets draw in too.
const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.primary },
    text: { primary: palette.text },
    background: { default: palette.background, paper: palette.background },
    divider: palette.divider,
  },
  typography: { fontFamily: fontStacks.body },
  // With the system setting for reduced motion the drawer and the dialog come and go at once, and a press
  // shows the ripple's shade without the ripple's spread.
  motion: { reducedMotion: 'system' },
  components: {
    // Keyboard focus shows as a ring, as on the first screen's buttons, not as a faint shade alone.
    MuiButtonBase: {
      styleOverrides: {
        root: { '&.Mui-focusVisible': { outline: `2px solid ${palette.focusRing}`, outlineOffset: -2 } },
      },
    },
  },
});

/**
 * The theme for the parts drawn with Material components: the drawer, its pages and the dialog. They load
 * after the first screen, so each brings the theme with it rather than the frame.
 */
export function MaterialTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
