import { Store } from './store.ts';

/** How a screen reader is told of a snack bar: a polite status, or an alert that interrupts. */
type Announcement = 'status' | 'alert';

/** A snack bar's one button, at its trailing end; a press also closes the snack bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly announcement: Announcement;
  readonly action?: SnackBarAction | undefined;
}

/**
 * The snack bars requested so far, shown one at a time in request order, offers behind the rest. A snack
 * bar waits until the one before it has gone, so every message stays for its whole display time.
 */
export class SnackBarMessenger {
  readonly #queue = new Store<readonly SnackBarRequest[]>([]);
  #nextId = 0;

  show(text: string, durationMs: number, announcement: Announcement): void {
    const queue = this.#queue.get();
    // Waiting offers give way; the snack bar on screen stays, whatever it is.
    const at = queue.findIndex((request, index) => index > 0 && request.action !== undefined);
    const request = { id: this.#nextId++, text, durationMs, announcement };
    this.#queue.set(at === -1 ? [...queue, request] : [...queue.slice(0, at), request, ...queue.slice(at)]);
  }

  /**
   * A snack bar with an action that is no news of a load: it waits behind every snack bar shown before
   * or after it until it is on screen, so it never holds up what a load announces that has not begun.
   * It is announced politely, as a status.
   */
  offer(text: string, durationMs: number, action: SnackBarAction): void {
    this.#queue.set([
      ...this.#queue.get(),
      { id: this.#nextId++, text, durationMs, announcement: 'status', action },
    ]);
  }

  /** The snack bar on screen, if any. */
  readonly current = (): SnackBarRequest | undefined => this.#queue.get()[0];

  readonly subscribe = this.#queue.subscribe;

  gone(id: number): void {
    const queue = this.#queue.get();
    if (queue[0]?.id !== id) return;
    this.#queue.set(queue.slice(1));
  }
}
