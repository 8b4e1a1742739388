import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** Resolves after `count` turns of the event loop's tasks, none of them a timer or a frame. */
export async function macrotasks(count: number): Promise<void> {
  const channel = new MessageChannel();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => {
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(undefined);
    });
  }
  channel.port1.close();
}

/** Renders `node` into a fresh element of the page through the app's root, as the entry does. */
export function mount(node: ReactNode): { container: HTMLElement; root: Root } {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  root.render(node);
  return { container, root };
}
