/*
 * Checks what the app tells assistive technology, and where keyboard focus goes. Some tests take a
 * snapshot of Chromium's accessibility tree: a flat list of nodes is fetched, rebuilt into nested
 * ones and then searched by role, name or property. A snapshot doesn't follow the page, so it has
 * to be taken after the step whose effect is checked. The other tests use Playwright's locators,
 * whose awaited assertions retry until the page has caught up.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { drawerPageTitles, openFromDrawer, screen } from './screen.ts';

/** A node of the tree that Chromium hands to screen readers: its role, its name and what it holds. */
interface ReaderNode {
  readonly role: string;
  readonly name: string;
  readonly children: ReaderNode[];
  /**
   * Keyed by property name with the value unwrapped, so a focused node has `focused: true`.
   */
  readonly properties: Record<string, unknown>;
}

/**
 * A node as the protocol sends it: the list is flat, and a parent refers to its children by id.
 */
interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  childIds?: string[];
  properties?: { name: string; value: { value?: unknown } }[];
}

/** The screen reader's view of the page as it is now, ignored nodes left out (their children kept). */
async function readerTree(page: Page): Promise<ReaderNode> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // Returns a list because an ignored node gives way to its children, which `flatMap` splices into
  // the parent's. A row whose two cells sit in an ignored wrapper thus holds both cells directly,
  // as `rowsOf` needs, since it reads only a row's own children.
  const build = (raw: RawNode): ReaderNode[] => {
    const children = (raw.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      // An id without a node in the list is passed over.
      return child === undefined ? [] : build(child);
    });
    if (raw.ignored) return children;
    return [
      {
        role: String(raw.role?.value ?? ''),
        name: String(raw.name?.value ?? ''),
        children,
        properties: Object.fromEntries((raw.properties ?? []).map((p) => [p.name, p.value.value])),
      },
    ];
  };
  const [root] = build(nodes[0] as RawNode);
  if (root === undefined) throw new Error('no accessibility tree');
  return root;
}

/**
 * Depth first, a parent before its children, so rows and cells come in tree order; `node` itself
 * is not yielded.
 */
function* descendants(node: ReaderNode): Generator<ReaderNode> {
  for (const child of node.children) {
    yield child;
    yield* descendants(child);
  }
}

const find = (tree: ReaderNode, role: string, name: string): ReaderNode => {
  // The first exact match wins. Throwing on none names the missing node, instead of leaving a
  // later comparison to fail on empty rows.
  const found = [...descendants(tree)].find((node) => node.role === role && node.name === name);
  if (found === undefined) throw new Error(`no ${role} named "${name}"`);
  return found;
};

/** Each row of a table as the reader goes through it: every cell's role and name. */
const rowsOf = (table: ReaderNode): string[][] =>
  [...descendants(table)]
    .filter((node) => node.role === 'row')
    .map((row) => row.children.map((cell) => `${cell.role} ${cell.name}`));

test('a band row is headed by its band, named as written, so each condition is read with its band', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  const rows = rowsOf(find(await readerTree(page), 'table', 'HF Conditions'));
  expect(rows.slice(0, 3)).toEqual([
    ['columnheader Bands', 'columnheader Day', 'columnheader Night'],
    ['rowheader 80m-40m', 'cell Fair', 'cell Good'],
    ['rowheader 30m-20m', 'cell Good', 'cell Good'],
  ]);
  // The header and four bands; the last two rows are only counted here, not read.
  expect(rows).toHaveLength(5);
});

test('the report body that Tab reaches is a region named for the report', async ({ page, kelvoro }) => {
  await kelvoro.openReport();
  const { menu, refresh, reportBody } = screen(page);
  await menu.focus();
  await page.keyboard.press('Tab');
  await expect(refresh).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(reportBody).toBeFocused();
  const focused = [...descendants(await readerTree(page))].find((node) => node.properties.focused === true);
  // With nothing focused this is undefined, and the assertion fails on it.
  expect(focused && `${focused.role} ${focused.name}`).toBe('region Report');
});

test('the menu button says that it opens a dialog and whether that is open', async ({ page, kelvoro }) => {
  await kelvoro.openReport();
  const { menu, drawer } = screen(page);
  await expect(menu).toHaveAttribute('aria-haspopup', 'dialog');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await menu.click();
  await expect(drawer).toBeVisible();
  // The modal drawer hides the screen beneath it from assistive technology, the button too.
  await expect(page.getByRole('button', { name: 'Open the menu', includeHidden: true })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  // `menu` is found by role, which skips hidden elements, so this also needs the button to be
  // exposed again.
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
});

test('"Data Refreshed..." is a polite status, "Unable to load data..." an alert', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.open();
  const refreshed = page.getByRole('status').getByText('Data Refreshed...', { exact: true });
  await expect(refreshed).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The status region stays for the next message: a live region that came with its text may go unread.
  await expect(refreshed).toBeHidden();
  // Counted once the message has gone, so it is the empty region that is found.
  await expect(page.getByRole('status')).toHaveCount(1);

  // Cuts the connection without an answer, so the refresh fails outright, not with an error
  // status.
  kelvoro.serve((req) => req.socket.destroy());
  await screen(page).refresh.click();
  await expect(page.getByRole('alert').getByText('Unable to load data...', { exact: true })).toBeVisible();
});

for (const entry of drawerPageTitles) {
  test(`once "${entry}" is up, focus is on its title; back home it returns to the menu button`, async ({
    page,
    kelvoro,
  }) => {
    await kelvoro.openReport();
    const { menu, drawer, pageTitle } = screen(page);
    // `press` focuses the button first, so focus leaves from the menu button, where it must be
    // again at the end.
    await menu.press('Enter');
    await drawer.getByRole('button', { name: entry }).press('Enter');
    await expect(pageTitle(entry)).toBeFocused();
    // It stays there: nothing of the closing drawer takes it back.
    await page.waitForTimeout(1000);
    // The first check passes as soon as focus arrives; only this one, a second later, notices if
    // it was then lost.
    await expect(pageTitle(entry)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(pageTitle(entry)).toHaveCount(0);
    await expect(menu).toBeFocused();
  });
}

test('a page opened by a tap also takes focus to its title, drawn without a focus ring', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  await openFromDrawer(page, 'About Us');
  const title = screen(page).pageTitle('About Us');
  await expect(title).toBeFocused();
  // Read once, without retrying, so the focus check has to come first: an unfocused title could
  // have no outline either.
  expect(await title.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');
});
