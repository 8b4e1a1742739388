// How the snack bars and the alert dialog look; their order and lifetimes are the notifications module's.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useState } from 'react';
import type { RouteView } from './navigator.tsx';
import type { SnackBarRequest } from './notifications.tsx';

export function ShownSnackBar({ request, onGone }: { request: SnackBarRequest; onGone: () => void }) {
  const [open, setOpen] = useState(true);
  // Only its display time ends a snack bar: a tap elsewhere or Escape (meant for the dialog) does not.
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    if (reason === 'timeout') setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      message={request.text}
      autoHideDuration={request.durationMs}
      // The display time runs whether or not the window has focus.
      disableWindowBlurListener
      onClose={onClose}
      slotProps={{ transition: { onExited: onGone } }}
    />
  );
}

export function AlertDialog({ title, open, pop, onExited }: { title: string } & RouteView) {
  return (
    <Dialog open={open} onClose={pop} slotProps={{ transition: { onExited } }}>
      <DialogTitle>{title}</DialogTitle>
    </Dialog>
  );
}
