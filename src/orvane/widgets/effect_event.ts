import { useLayoutEffect, useRef } from 'react';

/**
 * A function of a constant identity that runs the `handler` of the latest committed render, for the
 * listeners and timers an effect sets up once. The handler is taken over when a render commits, never
 * while rendering: a render that is thrown away must not leave its handler (and the props it closes
 * over) behind.
 */
export function useEffectEvent<Arguments extends unknown[], Result>(
  handler: (...args: Arguments) => Result,
): (...args: Arguments) => Result {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const call = useRef((...args: Arguments) => latest.current(...args));
  return call.current;
}
