import { useEffect } from 'react';
import type { SnackBarMessenger } from '../stores/snack_bar_messenger.ts';
import { waitingVersion } from '../stores/waiting_version.ts';

export const newVersionText = 'New version ready';
export const newVersionAction = 'Reload';
const shownMs = 6000;

/**
 * Announces a waiting new version once, as a snack bar queued like the loads' own: it waits for the one on
 * screen to go, and what a load announces later waits for it. Its action takes the new version.
 */
export function useNewVersionNotice(messenger: SnackBarMessenger): void {
  useEffect(() => {
    let announced = false;
    const announce = () => {
      const take = waitingVersion.get();
      if (take === undefined || announced) return;
      announced = true;
      messenger.show(newVersionText, shownMs, { label: newVersionAction, onPress: take });
    };
    announce();
    return waitingVersion.subscribe(announce);
  }, [messenger]);
}
