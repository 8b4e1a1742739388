import { describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from './snack_bar_messenger.ts';

describe('SnackBarMessenger', () => {
  it('shows one snack bar at a time in request order; only the shown one can go', () => {
    const messenger = new SnackBarMessenger();
    const changed = vi.fn();
    messenger.subscribe(changed);
    messenger.show('Data Refreshed...', 1000, 'status');
    messenger.show('Unable to load data...', 5000, 'alert');
    const first = messenger.current();
    expect(first).toMatchObject({ text: 'Data Refreshed...', durationMs: 1000 });
    // A late report from a snack bar that is not the one shown changes nothing.
    messenger.gone((first?.id ?? 0) + 1);
    expect(messenger.current()).toBe(first);
    messenger.gone(first?.id ?? -1);
    // A repeated report from the same snack bar must not take the next one away.
    messenger.gone(first?.id ?? -1);
    expect(messenger.current()).toMatchObject({ text: 'Unable to load data...', durationMs: 5000 });
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
