import { useSyncExternalStore } from 'react';
import { Store } from './store.ts';

/** A module of the parts the first report does not show, fetched only once they are asked for. */
export interface OnDemandModule<T> {
  /** Starts fetching the module unless it is here or on its way. */
  request(): void;
  /** The module once it has arrived, undefined before; its arrival re-renders the readers as one update. */
  use(): T | undefined;
}

// A fetch that fails (the network gone, the code not yet cached) is tried again after this long, so
// whatever waits for the module still appears once the network is back.
const retryMs = 3000;

export function onDemandModule<T>(load: () => Promise<T>): OnDemandModule<T> {
  const loaded = new Store<T | undefined>(undefined);
  let fetching = false;
  const request = (): void => {
    if (fetching || loaded.get() !== undefined) return;
    fetching = true;
    load().then(
      (module) => loaded.set(module),
      () =>
        setTimeout(() => {
          fetching = false;
          request();
        }, retryMs),
    );
  };
  return { request, use: () => useSyncExternalStore(loaded.subscribe, loaded.get) };
}
