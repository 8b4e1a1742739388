/*
 * Compares the whole log entry left by a GET to an API path, sent directly, through a proxy, or
 * with oversized input. The cases share one server and one `entries` array, so each empties the
 * array, sends its request and waits for a single entry.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import { loggedAppServer } from './logged_app_server.fixture.ts';

const { server, entries } = loggedAppServer();
let port: number;

beforeAll(async () => {
  port = await listenOnLoopback(server);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * 7,005 characters with the prefix; the entry keeps the first 200, '/api/' and 195 letters, then
 * an ellipsis.
 */
const longPath = `/api/${'a'.repeat(7000)}`;

test.each([
  [
    'a probe',
    '/api/probe',
    {},
    { path: '/api/probe', client: '127.0.0.1', status: 200, probe: { served: expect.any(String) } },
  ],
  // From a loopback peer, as nginx on this machine is, the address it added last is the client's.
  [
    'a probe through a proxy',
    '/api/probe',
    { 'x-forwarded-for': '10.0.0.1, 198.51.100.7' },
    {
      path: '/api/probe',
      client: '127.0.0.1',
      forwardedFor: '198.51.100.7',
      status: 200,
      probe: { served: expect.any(String) },
    },
  ],
  [
    'an unknown path of 7,000 characters',
    longPath,
    { 'x-forwarded-for': 'b'.repeat(1000) },
    {
      path: `${longPath.slice(0, 200)}…`,
      unknown: true,
      client: '127.0.0.1',
      forwardedFor: `${'b'.repeat(200)}…`,
      status: 404,
    },
  ],
])('the log entry of %s', async (_, path, headers, expected) => {
  entries.length = 0;
  await loopbackRequest(port, path, { headers }).answer;
  await expect.poll(() => entries.length).toBe(1);
  // toEqual also fails on an extra field with a value, such as a forwardedFor on the direct probe.
  expect(entries[0]).toEqual({
    requestId: expect.any(String),
    method: 'GET',
    ms: expect.any(Number),
    ...expected,
  });
});
