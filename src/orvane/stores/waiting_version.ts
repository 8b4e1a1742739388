import { Store } from './store.ts';

/**
 * A newer version of the app, installed and waiting while this page runs the one before: the function
 * that takes it (the page then reloads once into it). Set by the service worker's registration.
 */
export const waitingVersion = new Store<(() => void) | undefined>(undefined);
