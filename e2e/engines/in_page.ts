/** What the engine tests run inside the page: its record of console lines and errors, and a finder. */

export interface PageRecord {
  /** The texts of the page's console.log calls, in order. */
  readonly logLines: string[];
  /** Every other console message and uncaught error or rejection, with its kind. */
  readonly problems: string[];
}

declare global {
  interface Window {
    kelvoroRecord?: PageRecord;
    /** Set by `watchShown`: whether what it watches for has been shown since it began. */
    kelvoroSeen?: boolean;
  }
}

/** Hooks the page's console and its error and unhandledrejection events; runs in the page, once a document. */
export function hookPage(): void {
  if (window.kelvoroRecord !== undefined) return;
  const record: PageRecord = { logLines: [], problems: [] };
  window.kelvoroRecord = record;
  const text = (values: unknown[]) => values.map(String).join(' ');
  for (const kind of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const write = console[kind].bind(console);
    console[kind] = (...values: unknown[]) => {
      if (kind === 'log') record.logLines.push(text(values));
      else record.problems.push(`${kind}: ${text(values)}`);
      write(...values);
    };
  }
  addEventListener('error', (event) => record.problems.push(`uncaught: ${event.message}`));
  addEventListener('unhandledrejection', (event) =>
    record.problems.push(`unhandled rejection: ${String(event.reason)}`),
  );
}

/** The record of the page shown; runs in the page. */
export function pageRecord(): PageRecord {
  return window.kelvoroRecord ?? { logLines: [], problems: ['the page was not hooked'] };
}

/** The first element matching `selector` (with exactly the text `text`, when given) that is shown. */
export function findShown(selector: string, text: string | null): Element | null {
  return (
    [...document.querySelectorAll(selector)].find(
      (element) =>
        (text === null || element.textContent?.trim() === text) &&
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    ) ?? null
  );
}

/**
 * Watches every frame, from now on, for an element matching `selector` with exactly the text `text` to be
 * shown, as `findShown` finds one; runs in the page, so it repeats that test rather than calling it. For
 * what is shown too briefly to be caught between a driver's round trips on a busy machine.
 */
export function watchShown(selector: string, text: string): void {
  window.kelvoroSeen = false;
  const look = () => {
    const shown = [...document.querySelectorAll(selector)].some(
      (element) =>
        element.textContent?.trim() === text &&
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
    );
    if (shown) window.kelvoroSeen = true;
    else requestAnimationFrame(look);
  };
  look();
}

/** Whether `element` lies where it lay a frame before: not sliding or growing; runs in the page. */
export async function settled(element: Element): Promise<boolean> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const before = element.getBoundingClientRect();
  await frame();
  await frame();
  const after = element.getBoundingClientRect();
  return ['x', 'y', 'width', 'height'].every(
    (side) => before[side as keyof DOMRect] === after[side as keyof DOMRect],
  );
}
