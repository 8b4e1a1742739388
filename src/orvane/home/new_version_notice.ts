import { useEffect } from 'react';
import type { SnackBarMessenger } from '../stores/snack_bar_messenger.ts';
import { waitingVersion } from '../stores/waiting_version.ts';

const newVersionText = 'New version ready';
const newVersionAction = 'Reload';
const shownMs = 6000;

/**
 * Announces a waiting new version once, as a snack bar offered behind the loads' own: it waits until what
 * the loads announce has gone, theirs after it included until it is on screen. Its action takes the new
 * version.
 */
export function useNewVersionNotice(messenger: SnackBarMessenger): void {
  useEffect(() => {
    let announced = false;
    const announce = () => {
      const take = waitingVersion.get();
      if (take === undefined || announced) return;
      announced = true;
      messenger.offer(newVersionText, shownMs, { label: newVersionAction, onPress: take });
    };
    announce();
    return waitingVersion.subscribe(announce);
  }, [messenger]);
}
