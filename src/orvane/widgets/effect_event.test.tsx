import { useEffect, useState } from 'react';
import { afterEach, expect, test } from 'vitest';
import { macrotasks, mount } from '../../testing/mount.ts';
import { useEffectEvent } from './effect_event.ts';

afterEach(() => document.body.replaceChildren());

const calls: string[] = [];
let callLater: () => void = () => {};
let rerender: (version: string) => void = () => {};

/** Calls the event while it renders: its parent's render has run and has not committed yet. */
function Caller({ event }: { event: () => void }) {
  event();
  return null;
}

function Owner() {
  const [version, setVersion] = useState('first');
  rerender = setVersion;
  const event = useEffectEvent(() => void calls.push(version));
  useEffect(() => {
    callLater = event;
  }, []);
  return <Caller event={event} />;
}

test('the effect-event hook calls the handler of the last committed render', async () => {
  mount(<Owner />);
  // Before the first commit there is nothing older than the first render's handler.
  const firstRender = calls.splice(0);
  rerender('second');
  await macrotasks(1);
  const duringSecondRender = calls.splice(0);
  callLater();
  const afterSecondCommit = calls.splice(0);

  expect({ firstRender, duringSecondRender, afterSecondCommit }).toEqual({
    firstRender: ['first'],
    duringSecondRender: ['first'],
    afterSecondCommit: ['second'],
  });
});
