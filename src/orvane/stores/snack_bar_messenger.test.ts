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

  it('shows an offer behind every message not yet on screen, even those requested after it', () => {
    const messenger = new SnackBarMessenger();
    const action = { label: 'Reload', onPress: () => {} };
    const shown: string[] = [];
    const next = () => {
      const current = messenger.current();
      if (current !== undefined) shown.push(current.text);
      messenger.gone(current?.id ?? -1);
    };
    messenger.show('Data Refreshed...', 1000, 'status');
    messenger.offer('New version ready', 6000, action);
    messenger.show('Unable to load data...', 5000, 'alert');
    next();
    // The message requested after the waiting offer went before it.
    expect(messenger.current()).toMatchObject({ text: 'Unable to load data...' });
    next();
    expect(messenger.current()).toMatchObject({ text: 'New version ready', action, announcement: 'status' });
    // On screen, the offer stays its time: a message requested now waits for it.
    messenger.show('Data Refreshed...', 1000, 'status');
    next();
    next();
    expect(shown).toEqual([
      'Data Refreshed...',
      'Unable to load data...',
      'New version ready',
      'Data Refreshed...',
    ]);
    expect(messenger.current()).toBeUndefined();
  });
});
