import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';
import { inRelayVersion, requestedRelayVersion } from './relay_versions.ts';

const asking = (version?: string) =>
  ({ headers: version === undefined ? {} : { [relayVersionHeader]: version } }) as IncomingMessage;

describe('relay versions', () => {
  it.each([
    ['a page that names none, from before pages named one', undefined, 1],
    ['a page of this version', String(relayVersion), relayVersion],
    ['a page of a version this server no longer writes', '0', relayVersion],
    ['a page newer than this server', String(relayVersion + 1), relayVersion],
    ['a header that is no version', 'x', relayVersion],
  ])('answers %s in version %s → %i', (_case, header, expected) => {
    expect(requestedRelayVersion(asking(header))).toBe(expected);
  });

  it("leaves a reply of the server's own version as it is", () => {
    const body = Buffer.from(JSON.stringify({ v: relayVersion, outcome: 'connected' }));
    expect(inRelayVersion(body, relayVersion)).toBe(body);
  });

  it("the page head's early probe names the app's relay version", () => {
    const script = readFileSync(new URL('../src/early_probe.js', import.meta.url), 'utf8');
    expect(script).toContain(`'${relayVersionHeader}': '${relayVersion}'`);
  });
});
