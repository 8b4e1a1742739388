/** Axe's findings as the browser tests hold them, in Chromium through Playwright and in Gecko alike. */
import type AxeBuilder from '@axe-core/playwright';
import { colours } from '../src/orvane/colour_rules.ts';

export type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type AxeNode = AxeResults['violations'][number]['nodes'][number];

/**
 * Colours the report is required to show as they are: the theme's orange (headings, footer, "Fair"),
 * green ("Good"), red ("Poor", closed values) and blue grey (a condition naming only its time of day).
 * On white none reaches the contrast ratio axe asks of text (2.15, 2.77, 3.68 and 4.37 to 1), so the
 * contrast rule is waived for text in exactly these colours; every other text is still held to it. Asked
 * for more contrast, the report draws them stronger, and nothing is waived.
 */
const requiredColours: ReadonlySet<string> = new Set([
  colours.orange,
  colours.green,
  colours.red,
  colours.blueGrey,
]);

const inRequiredColour = (node: AxeNode) =>
  node.any.some((check) => {
    const colour: unknown = (check.data as { fgColor?: unknown } | null)?.fgColor;
    return typeof colour === 'string' && requiredColours.has(colour);
  });

/** One line per rule and element, so that a failure shows them all. */
export function findings(
  results: Pick<AxeResults, 'violations'>,
  { paletteWaived }: { paletteWaived: boolean },
) {
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(paletteWaived && violation.id === 'color-contrast' && inRequiredColour(node)))
      .map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary})`),
  );
}

/**
 * Whether every animation that ends has ended (a spinner turns for ever); runs in the page. Axe reads
 * colours as drawn, and something fading in or out would count as low contrast.
 */
export function animationsAtRest(): boolean {
  return document
    .getAnimations()
    .every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
    );
}

/**
 * From now on timers of `fromMs` or more (a second by default) never fire, so that a snack bar stays while
 * axe reads it; axe's own timers, and the app's short ones, run as ever. Runs in the page.
 */
export function holdLongTimers(fromMs = 1000): void {
  const { setTimeout: start } = window;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
    (delay ?? 0) >= fromMs ? 0 : start(handler, delay, ...rest)) as typeof setTimeout;
}
