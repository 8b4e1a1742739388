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

/** A module of the parts the first report does not show: fetched once needed, or once that report is drawn. */
export interface LateModule<T> {
  /** Starts fetching the module unless it is here or on its way; settles once it is here and drawn. */
  request(): Promise<void>;
  /** The module once it has arrived, undefined before. */
  use(): T | undefined;
}

// A fetch that fails (the network gone before the code was cached) is tried again after this long, so
// whatever waits for the module still appears once the network is back.
const retryMs = 3000;

const lateModules: LateModule<unknown>[] = [];

export function lateModule<T>(load: () => Promise<T>): LateModule<T> {
  const arrival = new Arrival<T>();
  let arriving: Promise<void> | undefined;
  const fetchModule = (): Promise<void> =>
    load().then(
      // The readers render in a task of their own, apart from the module's evaluation.
      (module) =>
        new Promise<void>((drawn) =>
          setTimeout(() => {
            arrival.arrive(module);
            afterNextPaint(drawn);
          }, 0),
        ),
      () => new Promise<void>((retry) => setTimeout(retry, retryMs)).then(fetchModule),
    );
  const request = (): Promise<void> => {
    arriving ??= fetchModule();
    return arriving;
  };
  const module = { request, use: arrival.use };
  lateModules.push(module);
  return module;
}

let lateModulesRequested = false;

/**
 * Fetches the late modules one after another once the first load's outcome is on screen, so that their
 * code competes with the first report neither for the network nor for the main thread.
 */
export function requestLateModules(): void {
  if (lateModulesRequested) return;
  lateModulesRequested = true;
  afterShown(async () => {
    for (const module of lateModules) await module.request();
  });
}

// How long to wait for the browser to report the update's paint, which it does not do after user input
// or when the update drew nothing larger than what was there.
const shownTimeoutMs = 1000;

/** Runs `callback` once the browser has put the current update's largest new content on screen. */
function afterShown(callback: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    afterNextPaint(callback);
    return;
  }
  const since = performance.now();
  const done = () => {
    observer.disconnect();
    clearTimeout(timer);
    callback();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => entry.startTime >= since)) done();
  });
  const timer = setTimeout(done, shownTimeoutMs);
  observer.observe({ type: 'largest-contentful-paint' });
}

/** Runs `callback` once the browser has drawn and shown the current update. */
export function afterNextPaint(callback: () => void): void {
  // The first frame callback comes before the update is drawn, the second after it has been shown.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(callback, 0)));
}
