import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemandModule } from './on_demand_module.ts';

describe('onDemandModule', () => {
  afterEach(() => {
    vi.useRealTimers();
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
    await vi.advanceTimersByTimeAsync(2999);
    expect(load).toHaveBeenCalledTimes(1);
    // A request while a retry is pending starts no second fetch.
    module.request();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
