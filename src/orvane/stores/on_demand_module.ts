import { useSyncExternalStore } from 'react';

/** A module of the parts the first report does not show, fetched only once they are asked for. */
export interface LateModule<T> {
  /** Starts fetching the module unless it is here or on its way. */
  request(): void;
  /** The module once it has arrived, undefined before; its arrival re-renders the readers as one update. */
  use(): T | undefined;
}

// A fetch that fails (the network gone, the code not yet cached) is tried again after this long, so
// whatever waits for the module still appears once the network is back.
const retryMs = 3000;

export function lateModule<T>(load: () => Promise<T>): LateModule<T> {
  let loaded: T | undefined;
  let fetching = false;
  const listeners = new Set<() => void>();
  const request = (): void => {
    if (fetching || loaded !== undefined) return;
    fetching = true;
    load().then(
      (module) => {
        loaded = module;
        for (const listener of listeners) listener();
      },
      () =>
        setTimeout(() => {
          fetching = false;
          request();
        }, retryMs),
    );
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;
  return { request, use: () => useSyncExternalStore(subscribe, current) };
}
