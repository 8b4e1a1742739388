import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { macrotasks, mount } from '../../testing/mount.ts';
import { NavigatorHost, PageRoute, type RouteView, useNavigator } from '../widgets/navigator.tsx';
import { type DrawerHistory, useDrawerHistory } from './drawer_history.ts';

/** A page layer without motion: shown while open, gone at once when popped. */
function InstantLayer({ view, children }: { view: RouteView; children: ReactNode }) {
  useEffect(() => {
    if (!view.open) view.onExited();
  }, [view]);
  return view.open ? children : null;
}

let drawer: DrawerHistory | undefined;
function Home() {
  const navigator = useNavigator();
  drawer = useDrawerHistory((page, inPlaceOfDrawer) =>
    navigator.push(new PageRoute(page, InstantLayer), { replaceEntry: inPlaceOfDrawer }),
  );
  return <p>{drawer.open ? 'drawer open' : 'drawer closed'}</p>;
}

const popped = () => new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));

beforeEach(() => {
  // The entry of whatever came before the app: a Back that lands here has left the app.
  history.replaceState({ beforeApp: true }, '');
  history.pushState({}, '');
});
afterEach(() => {
  document.body.replaceChildren();
  drawer = undefined;
});

it.each([
  ['just before the tap is handled', true],
  ['while the tap is handled', false],
])('a Back at the same instant as a tap on a drawer entry (%s) stays in the app', async (_, backFirst) => {
  const { container } = mount(<NavigatorHost home={<Home />} />);
  await macrotasks(2);
  drawer?.openDrawer();
  await macrotasks(2);
  expect(container.textContent).toBe('drawer open');

  const tap = () => drawer?.closeThenOpen(<h1>About Us</h1>);
  const back = popped();
  if (backFirst) {
    history.back();
    await back;
    tap();
  } else {
    tap();
    history.back();
    await back;
  }
  await macrotasks(3);

  expect(history.state?.beforeApp).toBeUndefined();
  expect(container.textContent).toMatch(/^drawer closed(About Us)?$/);
  if (container.textContent?.includes('About Us')) {
    const closed = popped();
    history.back();
    await closed;
    await macrotasks(3);
  }
  // One Back from the page, whichever closed it, leaves the app on its own entry, nothing on top.
  expect([container.textContent, history.state?.beforeApp]).toEqual(['drawer closed', undefined]);
});
