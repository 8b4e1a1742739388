import { type ReactNode, useEffect } from 'react';
import { onDemandModule } from '../stores/on_demand_module.ts';
import type { Route, RouteView } from '../widgets/navigator.tsx';

// The dialog's code is fetched only once a dialog is asked for, so it appears a moment after.
// biome-ignore lint/style/noRestrictedImports: the first screen's one way into the dialog, fetched on demand
const dialogView = onDemandModule(() => import('../on_demand/alert_dialog.tsx'));

/** A modal alert with a title only; a tap outside, Escape or the back action closes it. */
export class AlertDialogRoute implements Route {
  readonly opaque = false;
  readonly title: string;

  constructor(title: string) {
    this.title = title;
  }

  render(view: RouteView): ReactNode {
    return <AlertDialogView title={this.title} {...view} />;
  }
}

function AlertDialogView({ title, ...view }: { title: string } & RouteView) {
  const loaded = dialogView.use();
  const { open, onExited } = view;
  useEffect(() => {
    if (loaded !== undefined) return;
    // Popped before its code arrived: there is nothing on screen to play out.
    if (open) dialogView.request();
    else onExited();
  }, [loaded, open, onExited]);
  if (loaded === undefined) return null;
  const { AlertDialog } = loaded;
  return <AlertDialog title={title} {...view} />;
}
