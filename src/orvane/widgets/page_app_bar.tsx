import type { ReactElement } from 'react';
import { AppBar, IconButton } from './app_bar.tsx';
import './page_app_bar.css';

/** The app bar of an information page: a back button at the leading end, then the page's title. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }): ReactElement {
  return (
    <AppBar
      leading={
        <IconButton icon="arrowBack" label="Back" edge="start" onClick={onBack} className="back-button" />
      }
      title={title}
    />
  );
}
