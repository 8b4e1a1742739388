import { useSyncExternalStore } from 'react';

/** A module that arrives after the first screen, and the hook that reads it. */
class Arrival<T> {
  loaded: T | undefined = undefined;
  readonly #listeners = new Set<() => void>();

  arrive(module: T): void {
    this.loaded = module;
    for (const listener of this.#listeners) listener();
  }

  readonly #subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly #current = () => this.loaded;

  /** The module once it has arrived, undefined before; its arrival re-renders the readers as one update. */
  readonly use = (): T | undefined => useSyncExternalStore(this.#subscribe, this.#current);
}

/** A module of the parts the first report does not show, fetched only once they are asked for. */
export interface LateModule<T> {
  /** Starts fetching the module unless it is here or on its way. */
  request(): void;
  /** The module once it has arrived, undefined before. */
  use(): T | undefined;
}

// A fetch that fails (the network gone, the code not yet cached) is tried again after this long, so
// whatever waits for the module still appears once the network is back.
const retryMs = 3000;

export function lateModule<T>(load: () => Promise<T>): LateModule<T> {
  const arrival = new Arrival<T>();
  let fetching = false;
  const request = (): void => {
    if (fetching || arrival.loaded !== undefined) return;
    fetching = true;
    load().then(
      (module) => arrival.arrive(module),
      () =>
        setTimeout(() => {
          fetching = false;
          request();
        }, retryMs),
    );
  };
  return { request, use: arrival.use };
}
