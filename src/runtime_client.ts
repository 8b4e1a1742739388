/**
 * The app's react-dom/client (build/preact_runtime.ts points it here): preact/compat's roots, with
 * effects run when React runs them. Preact's own hooks wait for the next frame (an animation frame
 * racing a 35 ms timer); React runs a commit's effects in a task of their own right after it, one that
 * neither a hidden tab's stopped frames nor a test's stopped clock hold back.
 */
import { options } from 'preact';

const channel = new MessageChannel();
let pending: (() => void)[] = [];
channel.port1.onmessage = () => {
  const due = pending;
  pending = [];
  for (const run of due) run();
};
options.requestAnimationFrame = (run) => {
  pending.push(run);
  if (pending.length === 1) channel.port2.postMessage(undefined);
};

export { createRoot, hydrateRoot } from 'preact/compat/client';
