/*
 * Runs the load cycle of `OrvaneState` against a fake platform and a fake converter, and checks
 * what it does and in which order. A test supplies the probe and GET answers; the state's calls
 * come back as strings in one shared list, while the in-flight counts go to a second list. Tests
 * about overlapping loads hold their answers in deferred promises and settle them by hand. Each
 * `fakePlatform` call builds a new state and converter, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, ProbeOutcome } from '../feed/feed_transport.ts';
import { readJson } from '../feed/ordered_json.ts';
import { feedUrl } from '../feed/settings.ts';
import { textForm } from '../feed/text_form.ts';
import { type LoadPlatform, OrvaneState, type XmlToJsonConverter } from './load_cycle.ts';
import { feedElements } from './solar_prototype.fixture.ts';

// The fake converter passes the body through as the JSON text, so each body below is the tree a load sees.
const twoBands = JSON.stringify({
  solar: {
    solardata: {
      ...Object.fromEntries(feedElements.map((name) => [name, { $t: '1' }])),
      updated: { $t: '19 Dec 2026 1722 GMT' },
      calculatedconditions: {
        band: [
          { name: '80m-40m', time: 'day', $t: 'Fair' },
          { name: '80m-40m', time: 'night', $t: 'Good' },
        ],
      },
      calculatedvhfconditions: {
        phenomenon: [
          { name: 'vhf-aurora', location: 'northern_hemi', $t: 'Band Closed' },
          { name: 'E-Skip', location: 'europe', $t: '50MHz ES' },
        ],
      },
    },
  },
});
// A sole band stays an object, which the extraction cannot take as a list.
const oneBand = twoBands.replace(/\[(\{"name":"80m-40m","time":"day","\$t":"Fair"\}),[^\]]*\]/, '$1');
/**
 * The fake converter compares the whole body with this text, so only an exact match is rejected as
 * bad XML.
 */
const notXml = '<html>Server Error';

/**
 * The status is fixed at 200, so the failing rows fail through a rejected promise, the body's
 * content or a throwing step, not through the status code.
 */
const reply = (body: string): HttpReply => ({
  statusCode: 200,
  reasonPhrase: 'OK',
  headers: new Map(),
  body: new TextEncoder().encode(body),
});

/**
 * Works in two steps as the load uses it: `loadXml` stores the text and `toJsonText` hands it
 * back.
 */
class FakeConverter implements XmlToJsonConverter {
  #text: string | undefined;
  loadXml(text: string): void {
    // Cleared before the check, so a rejected text cannot leave the previous load's result to be
    // read again.
    this.#text = undefined;
    if (text === notXml) throw new Error('ConversionError: message = parse error - invalid XML');
    this.#text = text;
  }
  toJsonText(): string {
    if (this.#text === undefined) throw new Error('no parse result');
    return this.#text;
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A platform that writes every call into one ordered list; probes and GETs answer as the test says. */
function fakePlatform(answers: {
  probe?: () => Promise<ProbeOutcome>;
  get?: () => Promise<HttpReply>;
  decode?: (reply: HttpReply) => string;
  setStateFails?: boolean;
}) {
  const events: string[] = [];
  // Kept apart from `events`, so the counts do not appear in the exact call lists the tests
  // compare.
  const inFlight: number[] = [];
  const platform: LoadPlatform = {
    probeConnectivity() {
      events.push('probe');
      // Without a `probe` from the test the answer is `connected`; `httpGet` likewise falls back
      // to the two-band report.
      return answers.probe?.() ?? Promise.resolve('connected');
    },
    httpGet(url) {
      events.push(`get ${url}`);
      return answers.get?.() ?? Promise.resolve(reply(twoBands));
    },
    decodeBody(r) {
      events.push('decode');
      return answers.decode?.(r) ?? new TextDecoder().decode(r.body);
    },
    log: (line) => events.push(`log ${line}`),
    showSnackBar: (text, ms) => events.push(`snack ${text} ${ms}`),
    showDialog: (title) => events.push(`dialog ${title}`),
    setState(update) {
      events.push('setState');
      // Throws before `update()` runs, so a failed state update publishes nothing and records no
      // `rebuild`.
      if (answers.setStateFails) throw new Error('unmounted');
      update();
      events.push('rebuild');
    },
    loadsInFlight: (count) => inFlight.push(count),
  };
  const state = new OrvaneState(platform, new FakeConverter());
  return { state, events, inFlight, notes: () => events.filter((e) => /^(snack|dialog)/.test(e)) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so loads whose answers are already
 * settled run as far as they can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a load', () => {
  it('probes, fetches, converts, traces, announces and publishes in that order', async () => {
    const { state, events } = fakePlatform({});
    await state.fetchData();
    // The whole list is compared, so an extra or missing call fails too. The refresh message comes
    // before the band lines, which is why a load can announce success and still fail afterwards.
    expect(events).toEqual([
      'probe',
      'log connected',
      `get ${feedUrl}`,
      'decode',
      `log ${twoBands}`,
      `log ${textForm(readJson(twoBands))}`,
      'snack Data Refreshed... 1000',
      'log {name: 80m-40m, time: day, $t: Fair}',
      'log {name: 80m-40m, time: night, $t: Good}',
      'log [object VHFConditionsPrototype]',
      'log [object VHFConditionsPrototype]',
      'setState',
      'rebuild',
    ]);
    expect(state.solarPrototype?.updated).toBe('19 Dec 2026 1722 GMT');
    // The day and night entries share the name 80m-40m and end up in one model.
    expect(state.solarPrototype?.solarCalculatedConditionModels).toHaveLength(1);
  });

  // A plain `Error` would print with an `Error: ` prefix; the override gives the bare text that
  // the last log line is matched against.
  const socketFailure = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), {
    toString: () => 'connect ECONNREFUSED 127.0.0.1:443',
  });
  const refreshed = 'snack Data Refreshed... 1000';
  const unable = 'snack Unable to load data... 5000';
  const dialog = 'dialog No Internet Connection!';

  // Rows that succeed carry `published`; rows that fail carry `lastLine`, the text the load must
  // log last.
  it.each([
    { case: 'connected, all steps succeed', probe: 'connected', notes: [refreshed], published: true },
    { case: 'noAddress, all steps succeed', probe: 'noAddress', notes: [refreshed], published: true },
    {
      case: 'notConnected, all steps succeed',
      probe: 'notConnected',
      notes: [dialog, refreshed],
      published: true,
    },
    {
      case: 'notConnected, the GET fails',
      probe: 'notConnected',
      get: () => Promise.reject(socketFailure),
      notes: [dialog, unable],
      lastLine: 'log connect ECONNREFUSED 127.0.0.1:443',
    },
    {
      case: 'the body cannot be decoded',
      decode: () => {
        throw new TypeError('The encoded data was not valid for encoding utf-8');
      },
      notes: [unable],
      lastLine: 'log TypeError: The encoded data was not valid for encoding utf-8',
    },
    {
      case: 'the body is not XML',
      get: () => Promise.resolve(reply(notXml)),
      notes: [unable],
      lastLine: 'log Error: ConversionError: message = parse error - invalid XML',
    },
    {
      case: 'the JSON text is rejected',
      get: () => Promise.resolve(reply('{"solar": }')),
      notes: [unable],
      lastLine: /^log JsonSyntaxError: /,
    },
    {
      case: 'the extraction fails',
      // The refresh message has already gone out when the extraction rejects the sole band, so
      // both notices appear.
      get: () => Promise.resolve(reply(oneBand)),
      notes: [refreshed, unable],
      lastLine: /^log ExtractionError: /,
    },
    {
      case: 'the publication fails',
      setStateFails: true,
      notes: [refreshed, unable],
      lastLine: 'log Error: unmounted',
    },
  ] as const)('$case', async (row) => {
    // What is left of the row after `probe` supplies the fake's `get`, `decode` and
    // `setStateFails`.
    const { probe = 'connected', ...answers } = row;
    const { state, events, notes } = fakePlatform({ ...answers, probe: () => Promise.resolve(probe) });
    const before = state.solarPrototype;
    await state.fetchData();

    expect(notes()).toEqual(row.notes);
    // For `noAddress` both this check and the next expect false: neither line is logged, yet the
    // GET still goes out.
    expect(events.includes('log connected')).toBe(probe === 'connected');
    expect(events.includes('log not connected')).toBe(probe === 'notConnected');
    expect(events).toContain(`get ${feedUrl}`);
    if ('published' in row) {
      expect(state.solarPrototype).toBeDefined();
    } else {
      expect(state.solarPrototype).toBe(before);
      // The failure's own text is the last thing the load writes, after its snack bar.
      expect(events.at(-1)).toMatch(row.lastLine);
      expect(events.at(-2)).toBe(unable);
    }
  });

  it('keeps the report of an earlier load when a later one fails', async () => {
    let body = twoBands;
    // `body` is read at each GET, so reassigning it below changes the second load's reply.
    const { state } = fakePlatform({ get: () => Promise.resolve(reply(body)) });
    await state.fetchData();
    const shown = state.solarPrototype;
    body = notXml;
    await state.fetchData();
    expect(state.solarPrototype).toBe(shown);
  });

  it('lets a failing probe pass out of the load, with no notification and no GET', async () => {
    const lookupFailure = new Error('lookup broke');
    const { state, events } = fakePlatform({ probe: () => Promise.reject(lookupFailure) });
    // The caller receives the same error object, unlike failures after the probe, which the load
    // turns into a notice and a log line.
    await expect(state.fetchData()).rejects.toBe(lookupFailure);
    expect(events).toEqual(['probe']);
  });

  it('leaves the report of the load that publishes last, whichever started first', async () => {
    const replies = [deferred<HttpReply>(), deferred<HttpReply>()];
    let gets = 0;
    const { state } = fakePlatform({ get: () => (replies[gets++] as Deferred<HttpReply>).promise });
    const first = state.fetchData();
    const second = state.fetchData();
    // Lets both loads get past their probes, so both GETs are waiting before either is answered.
    await flush();
    expect(gets).toBe(2);

    // The second load publishes 1800 first; the first load then finishes and replaces it with
    // 1722.
    replies[1]?.resolve(reply(twoBands.replace('1722', '1800')));
    await second;
    replies[0]?.resolve(reply(twoBands));
    await first;
    expect(state.solarPrototype?.updated).toBe('19 Dec 2026 1722 GMT');
  });

  it('tells how many loads are under way as each starts and ends, however it ends', async () => {
    const lookupFailure = new Error('lookup broke');
    const probes = [deferred<ProbeOutcome>(), deferred<ProbeOutcome>(), deferred<ProbeOutcome>()];
    let probed = 0;
    let gets = 0;
    // The first load to get its reply succeeds, the second fails, the third fails at its probe.
    const { state, inFlight, notes } = fakePlatform({
      probe: () => (probes[probed++] as Deferred<ProbeOutcome>).promise,
      // `gets` counts GETs in the order they are made: load 0 sees 0 and succeeds, load 1 sees 1
      // and gets the bad body. Load 2 fails at its probe and makes none.
      get: () => Promise.resolve(reply(gets++ === 1 ? notXml : twoBands)),
    });
    const loads = [state.fetchData(), state.fetchData(), state.fetchData().catch(() => {})];
    // Nothing is awaited before this check, so each load must report its start synchronously.
    expect(inFlight).toEqual([1, 2, 3]);
    probes[2]?.reject(lookupFailure);
    await loads[2];
    expect(inFlight).toEqual([1, 2, 3, 2]);
    probes[0]?.resolve('connected');
    await loads[0];
    probes[1]?.resolve('connected');
    await loads[1];
    expect(inFlight).toEqual([1, 2, 3, 2, 1, 0]);
    expect(notes()).toEqual(['snack Data Refreshed... 1000', 'snack Unable to load data... 5000']);
  });
});

describe('the start and refresh triggers', () => {
  it('starts exactly one load on start, however often the start hook runs, without a state update', async () => {
    // The GET never settles, so the load stops there and the list stays short enough to compare
    // whole.
    const { state, events } = fakePlatform({ get: () => new Promise(() => {}) });
    state.initState();
    state.initState();
    await flush();
    expect(events).toEqual(['probe', 'log connected', `get ${feedUrl}`]);
  });

  it('starts the load inside the state update and completes before the load ends', async () => {
    const probe = deferred<ProbeOutcome>();
    const { state, events } = fakePlatform({ probe: () => probe.promise });
    // Resolves while the probe is still pending, so it does not wait for the load. `probe` between
    // `setState` and `rebuild` shows the load starting inside the update callback.
    await state.getData();
    expect(events).toEqual(['setState', 'probe', 'rebuild']);

    probe.resolve('connected');
    await flush();
    expect(events).toContain('snack Data Refreshed... 1000');
  });

  it('fails only when the state update itself fails', async () => {
    const { state, events } = fakePlatform({ setStateFails: true });
    await expect(state.getData()).rejects.toThrow('unmounted');
    // The update callback never ran, so no probe was made.
    expect(events).toEqual(['setState']);
  });
});
