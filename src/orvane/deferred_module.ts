import { useSyncExternalStore } from 'react';

/**
 * A module fetched at start but apart from the first screen. The returned hook gives the module once it
 * has arrived, and undefined before; its arrival re-renders the readers as one synchronous update, so
 * nothing is rendered twice the way a suspended render can be.
 */
export function deferredModule<T>(loading: Promise<T>): () => T | undefined {
  let loaded: T | undefined;
  const listeners = new Set<() => void>();
  void loading.then((module) => {
    loaded = module;
    for (const listener of listeners) listener();
  });
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;
  return () => useSyncExternalStore(subscribe, current);
}
