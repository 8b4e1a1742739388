import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import type { RouteView } from '../widgets/navigator.tsx';
import { MaterialTheme } from './material_theme.tsx';

/** How the alert dialog looks; when it comes and goes is the navigator's. */
export function AlertDialog({ title, open, pop, onExited }: { title: string } & RouteView) {
  return (
    <MaterialTheme>
      <Dialog
        open={open}
        onClose={pop}
        // Forced colours drop the sheet's shadow: an edge in the system's text colour keeps it apart.
        slotProps={{ transition: { onExited }, paper: { sx: { outline: '1px solid transparent' } } }}
      >
        <DialogTitle>{title}</DialogTitle>
      </Dialog>
    </MaterialTheme>
  );
}
