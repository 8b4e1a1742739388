/** The home screen's parts as the browser tests find them: by role and name where the page gives one. */
import { expect, type Page } from '@playwright/test';

/**
 * The drawer's entries in its order, the titles of its pages (src/orvane/on_demand/drawer_pages.tsx, which
 * Node cannot load: its pages bring Material and images). The home screen's test checks the drawer shows
 * exactly these, so the loops over them take in a new page.
 */
export const drawerPageTitles = ['About Us', 'Terms & Conditions'] as const;

export const screen = (page: Page) => ({
  loading: page.getByLabel('Loading the report'),
  /** The sample feed's update time: on the page only while a report of it is shown. */
  report: page.getByText('1722 GMT'),
  reportBody: page.getByTestId('report-body'),
  refresh: page.getByRole('button', { name: 'Refresh' }),
  menu: page.getByRole('button', { name: 'Open the menu' }),
  drawer: page.getByRole('navigation', { name: 'Menu' }),
  dialog: page.getByRole('dialog', { name: 'No Internet Connection!' }),
  pageTitle: (name: string) => page.getByRole('heading', { name, level: 1 }),
  // By text: while the modal dialog is open the snack bar is hidden from assistive technology.
  snackBar: (text: string) => page.getByText(text, { exact: true }),
});

/** Opens the drawer from the menu button and takes its entry `entry`, which closes it. */
export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  const { menu, drawer } = screen(page);
  await menu.click();
  await drawer.getByRole('button', { name: entry }).click();
  await expect(drawer).toBeHidden();
}
