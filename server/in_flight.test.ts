/*
 * Sends ten requests down one connection to a server that answers none, then drops the client and
 * checks that no response is still tracked.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { trackResponses } from './in_flight.ts';

it('drops the responses of a pipelined connection that goes before any is answered', async () => {
  let requests = 0;
  let allArrived: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    allArrived = resolve;
  });
  // Never answers: every response stays queued behind the first.
  const server = createServer(() => {
    requests++;
    if (requests === 10) allArrived();
  });
  // This 'request' listener runs after the handler above, but within the same event, so the tenth
  // response is tracked before `await arrived` resumes.
  const tracked = trackResponses(server);
  const port = await listenOnLoopback(server);
  const serverSide = new Promise<void>((resolve) =>
    server.once('connection', (s) => s.once('close', resolve)),
  );

  const client = connect(port, '127.0.0.1');
  client.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(10));
  await arrived;
  expect(tracked.open()).toHaveLength(10);
  client.destroy();
  // `destroy` ends only the client's side; the server learns of it later.
  await serverSide;

  expect(tracked.open()).toEqual([]);
  await new Promise((resolve) => server.close(resolve));
});
