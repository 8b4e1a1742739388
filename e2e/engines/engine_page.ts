/** One page of a browser engine, as the cross-engine tests drive it: the same steps in WebKit and Gecko. */
import type { PageRecord } from './in_page.ts';

export type Engine = 'webkit' | 'gecko';

/** An element by a CSS selector and, where given, its whole text (blanks at its ends aside). */
export type Target = readonly [selector: string, text?: string];

/** The keys the tests press. */
export type Key = 'Tab' | 'Space' | 'Enter';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface EnginePage {
  readonly engine: Engine;
  /** Each navigation waits for the page's load. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  /** The window's inner size; a phone's screen, within what the engine's window allows. */
  resize(width: number, height: number): Promise<void>;
  /** Runs `fn` in the page; it and its arguments cross over as JSON, so it may use nothing from outside. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Clicks, through the driver's input, the first element shown that `target` names, once it is at rest. */
  click(target: Target): Promise<void>;
  /** Whether an element that `target` names is shown. */
  shown(target: Target): Promise<boolean>;
  /**
   * Whether the first element shown that `within` names holds an element that the engine's own
   * accessibility gives `role` and the accessible name `name`: what a screen reader is told.
   */
  readsAs(within: Target, role: string, name: string): Promise<boolean>;
  /** Presses and releases a key where focus is, through the driver's input, with Shift held if asked. */
  press(key: Key, options?: { shift?: boolean }): Promise<void>;
  /** Presses at the first point, moves through the others and lets go. */
  drag(input: 'mouse' | 'touch', points: readonly Point[]): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** What the page recorded of its console and its errors since it was hooked. */
  record(): Promise<PageRecord>;
  close(): Promise<void>;
}

/** `steps` even steps along the straight line from `from` to `to`, `from` first. */
export function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, step) => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  }));
}

/** A running browser of one engine. */
export interface EngineBrowser {
  /** A fresh page in a window of its own, showing nothing yet. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Asks `find` every 50 ms for up to 10 s until it gives something, and gives that. */
export async function waitFor<T>(find: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
