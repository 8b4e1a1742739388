import { useSyncExternalStore } from 'react';
import type { SnackBarMessenger } from '../stores/snack_bar_messenger.ts';
import { ShownSnackBar } from '../widgets/snack_bar.tsx';

/** Shows the messenger's snack bars; the only part of the screen that changes with them. */
export function SnackBars({ messenger }: { messenger: SnackBarMessenger }) {
  const current = useSyncExternalStore(messenger.subscribe, messenger.current, messenger.current);
  if (current === undefined) return null;
  return <ShownSnackBar key={current.id} request={current} onGone={() => messenger.gone(current.id)} />;
}
