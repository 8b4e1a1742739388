import type { ReactElement, ReactNode, Ref } from 'react';
import { MaterialIcon, type MaterialIconName } from './material_icons.tsx';
import './app_bar.css';

/**
 * A Material app bar in the theme's primary colour: a leading button, the title, and any actions. Drawn
 * with plain elements and one stylesheet, as it is on the first screen, before anything else has loaded.
 */
export function AppBar({
  leading,
  title,
  actions,
}: {
  leading: ReactElement;
  title: string;
  actions?: ReactNode;
}): ReactElement {
  return (
    <header className="app-bar">
      <div className="app-bar-toolbar">
        {leading}
        {/* Focusable from script only: a page that slides in moves focus here, so its title is read. */}
        <h1 tabIndex={-1} className="app-bar-title">
          {title}
        </h1>
        {actions}
      </div>
    </header>
  );
}

/** A dialog the button opens, and whether it is open now. */
interface DialogPopup {
  readonly open: boolean;
}

/**
 * A flat round button holding one icon; `edge` pulls the leading one out to the toolbar's edge. Its name
 * shows as a tooltip on hover and on keyboard focus, as Material's icon buttons do; not on a tap.
 */
export function IconButton({
  ref,
  icon,
  label,
  onClick,
  edge,
  className,
  popup,
}: {
  ref?: Ref<HTMLButtonElement>;
  icon: MaterialIconName;
  label: string;
  onClick: () => void;
  edge?: 'start';
  className?: string;
  popup?: DialogPopup;
}): ReactElement {
  const classes = ['icon-button', edge === 'start' && 'icon-button-edge-start', className].filter(Boolean);
  return (
    <button
      ref={ref}
      type="button"
      className={classes.join(' ')}
      aria-label={label}
      aria-haspopup={popup === undefined ? undefined : 'dialog'}
      aria-expanded={popup?.open}
      onClick={onClick}
    >
      <MaterialIcon name={icon} />
      <span aria-hidden className="icon-button-tooltip">
        {label}
      </span>
    </button>
  );
}
