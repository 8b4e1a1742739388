/**
 * What one load must leave behind for a given reply, worked out apart from the load cycle: the real
 * decoding, converter, reader and extraction are called step by step to learn which step fails and
 * with what, and the notifications, console lines and report follow from the load cycle's table of
 * outcomes. Each step must fail only in its own way; a crash of another kind is a broken rule.
 */
import { decodeBody, type HttpReply } from '../src/feed/feed_transport.ts';
import { ConversionError, GDataConverter } from '../src/feed/gdata_converter.ts';
import { JsonSyntaxError, readJson } from '../src/feed/ordered_json.ts';
import { textForm } from '../src/feed/text_form.ts';
import {
  noInternetTitle,
  refreshedDurationMs,
  refreshedMessage,
  unableToLoadDurationMs,
  unableToLoadMessage,
} from '../src/orvane/load_cycle.ts';
import type { SolarPrototype } from '../src/orvane/solar_prototype.ts';
import { ExtractionError, extractSolarPrototype } from '../src/orvane/solar_prototype_extraction.ts';
import type { ExpectedDecoding, HostileReply } from './hostile_replies.ts';

export const outcomes = [
  'published',
  'GET failed',
  'decoding failed',
  'conversion failed',
  'reading failed',
  'extraction failed',
] as const;
export type Outcome = (typeof outcomes)[number];

export interface ExpectedLoad {
  readonly outcome: Outcome;
  /** Dialogs, snack bars and publications, in order, as the recording platform writes them. */
  readonly notifications: readonly string[];
  readonly console: readonly string[];
  /** The new report; undefined when the load fails and the previous one must stay. */
  readonly report: SolarPrototype | undefined;
}

/** A rule that the modules under the load cycle broke for this reply. */
export class BrokenRule extends Error {
  override readonly name = 'BrokenRule';
}

export const notification = {
  dialog: (title: string) => `dialog ${title}`,
  snackBar: (text: string, durationMs: number) => `snack bar ${text} (${durationMs} ms)`,
  publication: 'publication',
};

const invalidXml = 'ConversionError: message = parse error - invalid XML';

// The strict decoders on their own terms, to hold the chosen decoder's answer against.
function independentDecoding(
  bytes: Uint8Array,
  decoding: ExpectedDecoding,
): { text: string } | { failure: RegExp } {
  switch (decoding) {
    case 'invalid media type':
      return { failure: /media type/i };
    case 'us-ascii': {
      const high = bytes.find((byte) => byte > 127);
      if (high !== undefined) return { failure: new RegExp(`^Invalid value in input: ${high}$`) };
      return { text: Buffer.from(bytes).toString('latin1') };
    }
    case 'latin1':
      return { text: Buffer.from(bytes).toString('latin1') };
    case 'utf-8':
      try {
        return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes) };
      } catch {
        return { failure: /./ };
      }
  }
}

function checkDecoding(
  reply: HttpReply,
  decoding: ExpectedDecoding | undefined,
  got: { text: string } | { failure: unknown },
) {
  if (decoding === undefined) return;
  const expected = independentDecoding(reply.body, decoding);
  if ('text' in expected) {
    if (!('text' in got))
      throw new BrokenRule(`decoding as ${decoding} should succeed, but failed: ${String(got.failure)}`);
    if (got.text !== expected.text) throw new BrokenRule(`decoding as ${decoding} gave a different text`);
  } else {
    if ('text' in got) throw new BrokenRule(`decoding should fail (${decoding}), but gave a text`);
    const message = got.failure instanceof Error ? got.failure.message : String(got.failure);
    if (!expected.failure.test(message)) {
      throw new BrokenRule(`decoding failed with "${message}", expected ${expected.failure}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function expectedLoad(hostile: HostileReply): ExpectedLoad {
  const notifications: string[] = [];
  const console: string[] = [];
  if (hostile.probe === 'connected') console.push('connected');
  if (hostile.probe === 'notConnected') {
    console.push('not connected');
    notifications.push(notification.dialog(noInternetTitle));
  }
  const failed = (outcome: Outcome, failure: unknown): ExpectedLoad => {
    notifications.push(notification.snackBar(unableToLoadMessage, unableToLoadDurationMs));
    console.push(String(failure));
    return { outcome, notifications, console, report: undefined };
  };

  if ('failure' in hostile.get) return failed('GET failed', hostile.get.failure);
  const reply = hostile.get.reply;

  let body: string;
  try {
    body = decodeBody(reply);
  } catch (failure) {
    checkDecoding(reply, hostile.decoding, { failure });
    return failed('decoding failed', failure);
  }
  checkDecoding(reply, hostile.decoding, { text: body });

  const converter = new GDataConverter();
  try {
    converter.loadXml(body);
  } catch (failure) {
    if (!(failure instanceof ConversionError) || String(failure) !== invalidXml) {
      throw new BrokenRule(
        `a body that does not parse failed with ${describe(failure)}, not "${invalidXml}"`,
      );
    }
    return failed('conversion failed', failure);
  }
  let jsonText: string;
  try {
    jsonText = converter.toJsonText();
  } catch (failure) {
    throw new BrokenRule(`the JSON text of a parsed document failed: ${describe(failure)}`);
  }
  console.push(jsonText);

  let tree: ReturnType<typeof readJson>;
  try {
    tree = readJson(jsonText);
  } catch (failure) {
    if (!(failure instanceof JsonSyntaxError)) {
      throw new BrokenRule(`the JSON reader crashed with ${describe(failure)} instead of a JsonSyntaxError`);
    }
    return failed('reading failed', failure);
  }
  try {
    console.push(textForm(tree));
  } catch (failure) {
    throw new BrokenRule(`the text form of the tree crashed: ${describe(failure)}`);
  }
  notifications.push(notification.snackBar(refreshedMessage, refreshedDurationMs));

  let report: SolarPrototype;
  try {
    report = extractSolarPrototype(tree, (line) => console.push(line));
  } catch (failure) {
    if (!(failure instanceof ExtractionError)) {
      throw new BrokenRule(`the extraction crashed with ${describe(failure)} instead of an ExtractionError`);
    }
    return failed('extraction failed', failure);
  }
  notifications.push(notification.publication);
  return { outcome: 'published', notifications, console, report };
}
