/** The home screen's parts as the cross-engine tests find them: by role and name where the page gives one. */
import { expect } from '@playwright/test';
import type { KelvoroServers } from '../harness.ts';
import type { EnginePage, Target } from './engine_page.ts';

export const screen = {
  loading: ['[aria-label="Loading the report"]'],
  /** The sample feed's update time: on the page only while a report of it is shown. */
  report: ['[role=cell]', '19 Dec 2026 1722 GMT'],
  refresh: ['button[aria-label="Refresh"]'],
  menu: ['button[aria-label="Open the menu"]'],
  drawer: ['nav[aria-label="Menu"]'],
  drawerEntry: (name: string) => ['nav[aria-label="Menu"] [role=button]', name],
  back: ['button[aria-label="Back"]'],
  pageTitle: (name: string) => ['h1', name],
  dialog: ['[role=dialog]'],
  snackBar: (text: string) => ['[role=alert], [role=status]', text],
  pullIndicator: [
    '[role=progressbar][aria-label="Pull to refresh"], [role=progressbar][aria-label="Refreshing"]',
  ],
} satisfies Record<string, Target | ((name: string) => Target)>;

/** Opens the app and waits for the report of the feed. */
export async function openReport(tab: EnginePage, app: KelvoroServers): Promise<void> {
  await tab.goto(app.url);
  await expect.poll(() => tab.shown(screen.report), { timeout: 10_000 }).toBe(true);
}
