/*
 * Checks how a request's version header becomes one version number or undefined, that a reply
 * already in the server's version passes through untouched, and that the page's early script
 * agrees with the shared constants. No server is started: the requests are bare objects holding
 * only headers, the one part requestedRelayVersion reads.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';
import { inRelayVersion, requestedRelayVersion } from './relay_versions.ts';

const asking = (version?: string | string[]) =>
  ({ headers: version === undefined ? {} : { [relayVersionHeader]: version } }) as IncomingMessage;

describe('relay versions', () => {
  // One value per version whatever was written, so that a cache keyed on it keeps one entry per version.
  it.each<[string, string | string[] | undefined, number | undefined]>([
    ['a page that names none, from before pages named one', undefined, 1],
    ['an empty header, as none', '', 1],
    ['a page of this version', String(relayVersion), relayVersion],
    [
      'the header sent twice with one value, as Node joins it',
      `${relayVersion}, ${relayVersion}`,
      relayVersion,
    ],
    ['the header sent twice with two values', `${relayVersion}, ${relayVersion + 1}`, undefined],
    ['a page of a version this server no longer writes', '0', undefined],
    ['a page newer than this server', String(relayVersion + 1), undefined],
    ['the version written otherwise', `0${relayVersion}`, undefined],
    ['a header that is no version', 'x', undefined],
  ])('answers %s in version %s → %s', (_case, header, expected) => {
    // The rows expecting 1 hold while relayVersion is 1 or 2, as only that version and the one
    // before are answered; at 3 they would give undefined.
    expect(requestedRelayVersion(asking(header))).toBe(expected);
  });

  it("leaves a reply of the server's own version as it is", () => {
    const body = Buffer.from(JSON.stringify({ v: relayVersion, outcome: 'connected' }));
    // toBe compares identity, so a body parsed and written again would fail even with equal
    // content.
    expect(inRelayVersion(body, relayVersion)).toBe(body);
  });

  it("the page head's early probe names the app's relay version", () => {
    const script = readFileSync(new URL('../src/early_probe.js', import.meta.url), 'utf8');
    // The script is matched as text, so quotes and spacing count too.
    expect(script).toContain(`'${relayVersionHeader}': '${relayVersion}'`);
  });
});
