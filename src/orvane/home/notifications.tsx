import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { lateModule } from '../stores/on_demand_module.ts';
import type { Route, RouteView } from '../widgets/navigator.tsx';
import { ShownSnackBar } from '../widgets/snack_bar.tsx';

// The dialog's code is fetched only once a dialog is asked for, so it appears a moment after.
const dialogView = lateModule(() => import('../on_demand/alert_dialog.tsx'));

export interface SnackBarRequest {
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

/** A modal alert with a title only; a tap outside, Escape or the back action closes it. */
export class AlertDialogRoute implements Route {
  readonly opaque = false;
  readonly title: string;

  constructor(title: string) {
    this.title = title;
  }

  render(view: RouteView): ReactNode {
    return <AlertDialogView title={this.title} {...view} />;
  }
}

function AlertDialogView({ title, ...view }: { title: string } & RouteView) {
  const loaded = dialogView.use();
  const { open, onExited } = view;
  useEffect(() => {
    if (loaded !== undefined) return;
    // Popped before its code arrived: there is nothing on screen to play out.
    if (open) dialogView.request();
    else onExited();
  }, [loaded, open, onExited]);
  if (loaded === undefined) return null;
  const { AlertDialog } = loaded;
  return <AlertDialog title={title} {...view} />;
}
