import { useSyncExternalStore } from 'react';
import type { SnackBarMessenger } from '../stores/snack_bar_messenger.ts';
import { ShownSnackBar } from '../widgets/snack_bar.tsx';

/**
 * Shows the messenger's snack bars; the only part of the screen that changes with them. A polite one is
 * put into a status region that is always there, since a live region that arrives with its text is not
 * reliably read; an alert is read as it arrives.
 */
export function SnackBars({ messenger }: { messenger: SnackBarMessenger }) {
  const current = useSyncExternalStore(messenger.subscribe, messenger.current, messenger.current);
  const shown =
    current === undefined ? null : (
      <ShownSnackBar key={current.id} request={current} onGone={() => messenger.gone(current.id)} />
    );
  return (
    <>
      <div role="status">{current?.announcement === 'status' && shown}</div>
      {current?.announcement === 'alert' && shown}
    </>
  );
}
