/*
 * Sends real requests over loopback and checks which request id comes back in the answer, and for
 * the table's cases that the log entry holds the same one. One server, trusting a single proxy
 * address, serves every test; the address a request is sent from decides whether its id may be
 * kept.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { loggedAppServer } from './logged_app_server.fixture.ts';
import { trustedProxies } from './trusted_proxies.ts';

const { server, entries } = loggedAppServer({ trustedProxies: trustedProxies(['127.0.0.1/32']) });
let port: number;

beforeAll(async () => {
  port = await listenOnLoopback(server);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function answerHeaders(path: string, from: string, given: string | undefined): Promise<IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    const headers = given === undefined ? {} : { 'x-request-id': given };
    request({ host: '127.0.0.1', port, path, headers, localAddress: from, agent: false }, (res) => {
      // Unread, the body would hold back 'end' and the promise would never settle.
      res.resume();
      res.on('end', () => resolve(res.headers));
    })
      .on('error', reject)
      .end();
  });
}

const longest = 'a'.repeat(64);

test.each([
  ['made here for a client that sends none', '127.0.0.1', undefined, false],
  ["a trusted proxy's, well-formed", '127.0.0.1', '7f3a9c0e req/1', true],
  ["a trusted proxy's of 64 characters", '127.0.0.1', longest, true],
  ["made here for a trusted proxy's of 65 characters", '127.0.0.1', `${longest}a`, false],
  ["made here for a trusted proxy's with a tab in it", '127.0.0.1', 'a\tb', false],
  ["made here for a trusted proxy's with a character past ASCII", '127.0.0.1', 'r\u00e9q', false],
  ["made here for a client's that is no trusted proxy", '127.0.0.2', '7f3a9c0e', false],
])('the request id is %s, carried back in the answer and in the log entry', async (_, from, given, kept) => {
  // Emptied in place, because the server's entries arrive in this very array.
  entries.length = 0;
  const headers = await answerHeaders('/api/probe', from, given);
  await expect.poll(() => entries.length).toBe(1);
  const id = headers['x-request-id'];
  expect(entries[0]?.requestId).toBe(id);
  // A refused id cannot pass for a new one: '7f3a9c0e', for instance, fills only the first group
  // of the pattern.
  if (kept) expect(id).toBe(given);
  else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
});

test('every answer carries one, the app and the operator paths too', async () => {
  for (const path of ['/', '/healthz', '/version']) {
    expect((await answerHeaders(path, '127.0.0.1', '7f3a9c0e'))['x-request-id']).toBe('7f3a9c0e');
  }
});
