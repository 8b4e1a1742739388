/*
 * Plays scripted touch gestures on a mounted `PullToRefresh` and counts how often its refresh
 * callback runs. Each row lists the events in order, with the fingers every event carries. They
 * are sent as native events to the content and bubble up to the frame's own listeners, with a
 * pause after each one.
 */
import { afterEach, expect, it } from 'vitest';
import { macrotasks, mount } from '../../testing/mount.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';

afterEach(() => document.body.replaceChildren());

/** One finger's place, on the element it landed on. */
type Finger = readonly [id: number, y: number];

function touch(target: Element, type: string, fingers: readonly Finger[]): void {
  // One list serves as both `touches` and `changedTouches`, so a `touchend` row names the fingers
  // still down; an empty row means the last one has lifted.
  const touches = fingers.map(
    ([identifier, clientY]) => new Touch({ identifier, target, clientX: 100, clientY }),
  );
  // `cancelable` matters: the frame drops its pull on a move that cannot be cancelled, and no
  // gesture would then refresh.
  target.dispatchEvent(
    new TouchEvent(type, { touches, changedTouches: touches, bubbles: true, cancelable: true }),
  );
}

// Each step is one touch event; the indicator moves half as far as the finger and refreshes past 64 px.
it.each<{ gesture: string; steps: readonly (readonly [string, readonly Finger[]])[]; refreshes: number }>([
  {
    gesture: 'one finger pulling 200 px and lifting refreshes once',
    steps: [
      ['touchstart', [[0, 100]]],
      ['touchmove', [[0, 200]]],
      ['touchmove', [[0, 300]]],
      ['touchend', []],
    ],
    refreshes: 1,
  },
  {
    gesture: 'one finger pulling 100 px, short of the trigger, refreshes nothing',
    steps: [
      ['touchstart', [[0, 100]]],
      ['touchmove', [[0, 200]]],
      ['touchend', []],
    ],
    refreshes: 0,
  },
  {
    gesture: 'a second finger landing once the first has pulled past the trigger cancels the pull',
    steps: [
      ['touchstart', [[0, 100]]],
      ['touchmove', [[0, 300]]],
      [
        'touchstart',
        [
          [0, 300],
          [1, 300],
        ],
      ],
      [
        'touchmove',
        [
          [0, 400],
          [1, 400],
        ],
      ],
      ['touchend', [[1, 400]]],
      ['touchend', []],
    ],
    refreshes: 0,
  },
  {
    gesture: 'two fingers landing one after the other in the same instant and moving down pull nothing',
    steps: [
      ['touchstart', [[0, 100]]],
      [
        'touchstart',
        [
          [0, 100],
          [1, 100],
        ],
      ],
      [
        'touchmove',
        [
          [0, 300],
          [1, 300],
        ],
      ],
      ['touchend', []],
    ],
    refreshes: 0,
  },
])('$gesture', async ({ steps, refreshes }) => {
  let refreshed = 0;
  const { container } = mount(
    <PullToRefresh onRefresh={async () => void refreshed++}>
      <p style={{ height: 400 }}>content</p>
    </PullToRefresh>,
  );
  const content = container.querySelector('p') as HTMLElement;
  // The frame adds its listeners in an effect, which has to run before the first touch.
  await macrotasks(2);
  for (const [type, fingers] of steps) {
    touch(content, type, fingers);
    await macrotasks(1);
  }
  // A 200 px pull moves the indicator 100, past 64, and counts once; 100 px gives 50 and counts
  // nothing. A second finger drops the drag, so later `touchend` events find none to finish.
  expect(refreshed).toBe(refreshes);
});
