/**
 * One hostile load through the real load cycle: a state with the real converter and the real body
 * decoding, on a platform that records what the load shows and writes; first a good load of the
 * sample feed, then the hostile one, held against what it must leave behind.
 */
import { isDeepStrictEqual } from 'node:util';
import { decodeBody, type HttpReply, type ProbeOutcome } from '../src/feed/feed_transport.ts';
import { GDataConverter } from '../src/feed/gdata_converter.ts';
import { type LoadPlatform, OrvaneState } from '../src/orvane/load_cycle.ts';
import { BrokenRule, expectedLoad, notification, type Outcome } from './expected_load.ts';
import { type HostileReply, sampleFeed } from './hostile_replies.ts';

export interface LoadResult {
  readonly outcome: Outcome;
  readonly ms: number;
}

/** A load that takes longer than this counts as a hang; the deepest bodies take a few seconds. */
export const defaultBoundMs = 20_000;

const goodReply: HttpReply = {
  statusCode: 200,
  reasonPhrase: 'OK',
  headers: new Map([['content-type', 'text/xml; charset=utf-8']]),
  body: new TextEncoder().encode(sampleFeed),
};

class RecordingPlatform implements LoadPlatform {
  notifications: string[] = [];
  console: string[] = [];
  probe: ProbeOutcome = 'connected';
  get: HostileReply['get'] = { reply: goodReply };

  async probeConnectivity(): Promise<ProbeOutcome> {
    return this.probe;
  }
  async httpGet(): Promise<HttpReply> {
    if ('failure' in this.get) throw this.get.failure;
    return this.get.reply;
  }
  decodeBody(reply: HttpReply): string {
    return decodeBody(reply);
  }
  log(line: string): void {
    this.console.push(line);
  }
  showSnackBar(text: string, durationMs: number): void {
    this.notifications.push(notification.snackBar(text, durationMs));
  }
  showDialog(title: string): void {
    this.notifications.push(notification.dialog(title));
  }
  setState(update: () => void): void {
    update();
    this.notifications.push(notification.publication);
  }
  loadsInFlight(): void {}
}

const shown = (text: string | undefined) =>
  text === undefined ? 'nothing' : JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}…` : text);

function sameLines(what: string, actual: readonly string[], expected: readonly string[]): void {
  const length = Math.max(actual.length, expected.length);
  for (let i = 0; i < length; i++) {
    if (actual[i] !== expected[i]) {
      throw new BrokenRule(
        `${what} differ at entry ${i + 1} of ${expected.length}: got ${shown(actual[i])}, expected ${shown(expected[i])}`,
      );
    }
  }
}

async function withinBound(load: Promise<void>, boundMs: number): Promise<number> {
  const start = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BrokenRule(`the load did not end within ${boundMs} ms`)), boundMs);
  });
  try {
    await Promise.race([
      load.catch((failure: unknown) => {
        throw new BrokenRule(`the load's completion failed: ${String(failure)}`);
      }),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
  const ms = performance.now() - start;
  if (ms > boundMs) throw new BrokenRule(`the load took ${Math.round(ms)} ms, more than ${boundMs} ms`);
  return ms;
}

/** Runs the hostile load after a good one; throws a BrokenRule when it leaves anything else behind. */
export async function checkLoad(hostile: HostileReply, boundMs = defaultBoundMs): Promise<LoadResult> {
  const platform = new RecordingPlatform();
  const state = new OrvaneState(platform, new GDataConverter());
  await state.fetchData();
  const previous = state.solarPrototype;
  if (previous === undefined) throw new Error('the good load of the sample feed did not publish');

  platform.notifications = [];
  platform.console = [];
  platform.probe = hostile.probe;
  platform.get = hostile.get;
  const ms = await withinBound(state.fetchData(), boundMs);

  const expected = expectedLoad(hostile);
  sameLines('the notifications', platform.notifications, expected.notifications);
  sameLines('the console lines', platform.console, expected.console);
  if (expected.report === undefined) {
    if (state.solarPrototype !== previous) throw new BrokenRule('a failed load replaced the previous report');
  } else if (state.solarPrototype === previous || !isDeepStrictEqual(state.solarPrototype, expected.report)) {
    throw new BrokenRule('a successful load did not publish the report of its body');
  }
  return { outcome: expected.outcome, ms };
}
