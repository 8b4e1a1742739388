import { useSyncExternalStore } from 'react';
import { Store } from './store.ts';

/** A module of the parts the first report does not show, fetched only once they are asked for. */
interface OnDemandModule<T> {
  /** Starts fetching the module unless it is here or on its way. */
  request(): void;
  /** The module once it has arrived, undefined before; its arrival re-renders the readers as one update. */
  use(): T | undefined;
}

// A fetch that fails (the network gone, the code not yet cached) is tried again after this long, so
// whatever waits for the module still appears once the network is back.
const retryMs = 3000;

/**
 * A part that fails again on its retry while the browser is online is taken for one that the server no
 * longer has, the page being older than the last deploys: the page reloads into the version served now.
 * Only a page that is not itself a reload does, so a part missing for good cannot reload it again and again.
 */
function reloadOnce(): void {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (navigator.onLine && navigation?.type !== 'reload') location.reload();
}

export function onDemandModule<T>(load: () => Promise<T>): OnDemandModule<T> {
  const loaded = new Store<T | undefined>(undefined);
  let fetching = false;
  let failures = 0;
  const request = (): void => {
    if (fetching || loaded.get() !== undefined) return;
    fetching = true;
    load().then(
      (module) => loaded.set(module),
      () => {
        failures++;
        if (failures === 2) reloadOnce();
        setTimeout(() => {
          fetching = false;
          request();
        }, retryMs);
      },
    );
  };
  return { request, use: () => useSyncExternalStore(loaded.subscribe, loaded.get, loaded.get) };
}
