/*
 * Checks when onDemandModule calls its load function and when it reloads the page. No network is
 * involved: the load functions are mocks, and `page` replaces the browser state each case depends
 * on. Every case starts online on a normally opened page, and the retry cases switch to fake
 * timers before the first request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDemandModule } from './on_demand_module.ts';

describe('onDemandModule', () => {
  // Shared by all cases, so its calls are cleared after each one to start every count at zero.
  const reload = vi.fn();
  /** The page as the browser has it: online or not, and whether it was itself loaded by a reload. */
  const page = (onLine: boolean, type: NavigationTimingType = 'navigate') => {
    vi.stubGlobal('navigator', { onLine });
    vi.stubGlobal('location', { reload });
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type } as PerformanceNavigationTiming]);
  };
  // A function, so that each attempt gets a fresh rejected promise, created only when it is asked
  // for.
  const failed = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  beforeEach(() => page(true));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    reload.mockClear();
  });

  it('fetches nothing until asked, then once however often it is asked', async () => {
    const load = vi.fn(async () => ({ name: 'drawer' }));
    const module = onDemandModule(load);
    expect(load).not.toHaveBeenCalled();
    module.request();
    module.request();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    module.request();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again until it succeeds, so what waits for it still appears', async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('dialog');
    const module = onDemandModule(load);
    module.request();
    // One millisecond short of the 3000 ms retry delay, so still one call; the single millisecond
    // added below brings the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(load).toHaveBeenCalledTimes(1);
    // A request while a retry is pending starts no second fetch.
    module.request();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(3);
    // Long enough for three more retries, so an unchanged count shows that success ends them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['online: the part is taken for gone from the server, and the page reloads once', true, 'navigate', 1],
    ['offline: the network is what is missing, so the retries wait for it', false, 'navigate', 0],
    ['on a page that is itself a reload: no second reload', true, 'reload', 0],
  ] as const)('a part that fails on its retry too, %s', async (_case, onLine, type, reloads) => {
    vi.useFakeTimers();
    page(onLine, type);
    const load = vi.fn<() => Promise<string>>(failed);
    onDemandModule(load).request();
    // Advancing by zero lets the first rejection be handled without reaching a retry: one failure
    // alone must not reload.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    // Five retry delays after the first attempt make six calls. The mocked reload leaves the page
    // running, so the retries go on and the count also shows that later failures add no second
    // reload.
    await vi.advanceTimersByTimeAsync(3000 * 5);
    expect(load).toHaveBeenCalledTimes(6);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
