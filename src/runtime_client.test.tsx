import { useEffect, useLayoutEffect } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { macrotasks, mount } from './testing/mount.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const ran: string[] = [];

function Shown({ version }: { version: string }) {
  useLayoutEffect(() => void ran.push(`layout ${version}`), [version]);
  useEffect(() => void ran.push(`effect ${version}`), [version]);
  return <p>{version}</p>;
}

test('effects run after a commit without a frame ever firing', async () => {
  // A stopped clock, as in a hidden tab or under a test's paused clock: no frame and no timer ever fires.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  const { container, root } = mount(<Shown version="first" />);
  await macrotasks(3);
  root.render(<Shown version="second" />);
  await macrotasks(3);

  expect(container.textContent).toBe('second');
  expect(ran).toEqual(['layout first', 'effect first', 'layout second', 'effect second']);
});
