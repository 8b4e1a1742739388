import { lazy, type ReactNode, Suspense, useSyncExternalStore } from 'react';
import type { Route, RouteView } from './navigator.tsx';

// Fetched at start, apart from the first screen: a failed first load needs them, perhaps with no network left.
const views = import('./notification_views.tsx');
const ShownSnackBar = lazy(async () => ({ default: (await views).ShownSnackBar }));
const AlertDialog = lazy(async () => ({ default: (await views).AlertDialog }));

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
  return (
    <Suspense fallback={null}>
      <ShownSnackBar key={current.id} request={current} onGone={() => messenger.gone(current.id)} />
    </Suspense>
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
      <Suspense fallback={null}>
        <AlertDialog title={this.title} open={open} pop={pop} onExited={onExited} />
      </Suspense>
    );
  }
}
