import { Store } from './store.ts';

/** How a screen reader is told of a snack bar: a polite status, or an alert that interrupts. */
export type Announcement = 'status' | 'alert';

export interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly announcement: Announcement;
}

/**
 * The snack bars requested so far, shown one at a time in request order. A snack bar waits until the
 * one before it has gone, so every message stays for its whole display time.
 */
export class SnackBarMessenger {
  readonly #queue = new Store<readonly SnackBarRequest[]>([]);
  #nextId = 0;

  show(text: string, durationMs: number, announcement: Announcement): void {
    this.#queue.set([...this.#queue.get(), { id: this.#nextId++, text, durationMs, announcement }]);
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
