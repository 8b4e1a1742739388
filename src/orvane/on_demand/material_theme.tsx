import { orange } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';

// Material light theme on the orange swatch: primary is orange 500, 0xFFFF9800.
const theme = createTheme({ palette: { mode: 'light', primary: { main: orange[500] } } });

/**
 * The theme for the parts drawn with Material components: the drawer, its pages and the dialog. They load
 * after the first screen, so each brings the theme with it rather than the frame.
 */
export function MaterialTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
