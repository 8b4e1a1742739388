import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitingVersion } from './orvane/stores/waiting_version.ts';
import { offerUpdates } from './register_service_worker.ts';

/** A worker whose state the test moves on, telling its listeners as a browser does. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly postMessage = vi.fn();
  move(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration in which `worker` is being installed, and the page's controller as `controller()` gives it. */
function installing(worker: FakeWorker, controller: () => FakeWorker | null) {
  vi.stubGlobal('navigator', {
    serviceWorker: {
      get controller() {
        return controller();
      },
      addEventListener: () => {},
    },
  });
  const registration = Object.assign(new EventTarget(), { waiting: null, installing: worker });
  offerUpdates(registration as unknown as ServiceWorkerRegistration);
  registration.dispatchEvent(new Event('updatefound'));
}

afterEach(() => {
  vi.unstubAllGlobals();
  waitingVersion.set(undefined);
});

describe('the offer of a newly installed worker', () => {
  it('is made while it waits behind the worker that controls the page, and taking it asks it to take over', () => {
    const older = new FakeWorker();
    const newer = new FakeWorker();
    installing(newer, () => older);
    newer.move('installed');
    waitingVersion.get()?.();
    expect(newer.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it.each([
    ['a first visit: no worker controls the page', () => null],
    // WebKit: the first worker already controls the page when its installation is told.
    ['the first worker, told of its installation once it controls the page', (worker: FakeWorker) => worker],
  ] as const)('is not made on %s', (_, controllerOf) => {
    const worker = new FakeWorker();
    installing(worker, () => controllerOf(worker));
    worker.move('installed');
    expect(waitingVersion.get()).toBeUndefined();
  });
});
