import type { ComponentType, ReactElement } from 'react';

/** What the drawer hands the content of the page an entry opens. */
export interface DrawerPageProps {
  /** The page's title, the same as its entry's. */
  readonly title: string;
  /** What the page's own back button does. */
  readonly onBack: () => void;
}

/** An entry of the drawer and the page it opens. */
export interface DrawerPage {
  /** The entry's text and the page's title. */
  readonly title: string;
  readonly icon: ReactElement;
  readonly Content: ComponentType<DrawerPageProps>;
}
