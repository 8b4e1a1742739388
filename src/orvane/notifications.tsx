import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { Route, RouteView } from './navigator.tsx';

interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The snack bars requested so far, shown one at a time in request order. A snack bar waits until the
 * one before it has gone, so every message stays for its whole display time.
 */
export class SnackBarMessenger {
  #queue: readonly SnackBarRequest[] = [];
  #nextId = 0;
  readonly #listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    this.#queue = [...this.#queue, { id: this.#nextId++, text, durationMs }];
    this.#changed();
  }

  /** The snack bar on screen, if any. */
  readonly current = (): SnackBarRequest | undefined => this.#queue[0];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  gone(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.#queue = this.#queue.slice(1);
    this.#changed();
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** Shows the messenger's snack bars; the only part of the screen that changes with them. */
export function SnackBars({ messenger }: { messenger: SnackBarMessenger }) {
  const current = useSyncExternalStore(messenger.subscribe, messenger.current);
  if (current === undefined) return null;
  return <ShownSnackBar key={current.id} request={current} onGone={() => messenger.gone(current.id)} />;
}

function ShownSnackBar({ request, onGone }: { request: SnackBarRequest; onGone: () => void }) {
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

/** A modal alert with a title only; a tap outside, Escape or the back action closes it. */
export class AlertDialogRoute implements Route {
  readonly opaque = false;
  readonly title: string;

  constructor(title: string) {
    this.title = title;
  }

  render({ open, pop, onExited }: RouteView): ReactNode {
    return (
      <Dialog open={open} onClose={pop} slotProps={{ transition: { onExited } }}>
        <DialogTitle>{this.title}</DialogTitle>
      </Dialog>
    );
  }
}
