import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import type { RouteView } from '../widgets/navigator.tsx';
import { MaterialTheme } from './material_theme.tsx';

/** How the alert dialog looks; when it comes and goes is the navigator's. */
export function AlertDialog({ title, open, pop, onExited }: { title: string } & RouteView) {
  return (
    <MaterialTheme>
      <Dialog open={open} onClose={pop} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{title}</DialogTitle>
      </Dialog>
    </MaterialTheme>
  );
}
