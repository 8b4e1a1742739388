/*
 * Ends a service child by signal or by an uncaught error and checks what becomes of its
 * connections, requests, log and exit code. `startService` joins the child with its output reader,
 * and a feed request stays held until `release` is written to the child's stdin, which lets a test
 * keep a request in flight across the signal. The usual order is to wait until the feed request is
 * held, send the signal, wait for its log line and only then look at the effects. Each test starts
 * a service of its own, so counts of log lines begin at none.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, globalAgent } from 'node:http';
import { connect } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { loopbackRequest } from '../dev_servers/loopback.ts';
import { readServiceOutput, type ServiceOutput } from './service_output.ts';

interface Service extends ServiceOutput {
  readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  readonly url: string;
  /** Resolves once the feed host holds a request. */
  feedHeld(): Promise<unknown>;
}

async function startService(...args: string[]): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/held_feed_service.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = readServiceOutput(child);
  const listening = await output.line((entry) => typeof entry.url === 'string');
  return {
    ...output,
    child,
    url: listening.url as string,
    // Reads all of stderr so far, so a request held before the call counts too. It gives
    // `undefined` rather than `false` while there is none: `until` takes any other value as found.
    feedHeld: () =>
      output.until(
        () => (output.stderr().includes('feed request held') ? true : undefined),
        'holding a feed request',
      ),
  };
}

/** A GET on a keep-alive connection, as a browser's is. */
function request(url: string, agent: Agent = globalAgent) {
  const { port, pathname } = new URL(url);
  return loopbackRequest(Number(port), pathname, { agent }).answer;
}

/**
 * Requests whose log lines come to well past what the log's buffer and the pipe together hold: each
 * request line carries a forwarded address cut to 200 characters.
 */
async function floodLog(url: string, agent: Agent): Promise<void> {
  const { port } = new URL(url);
  const headers = { 'x-forwarded-for': 'f'.repeat(300) };
  let next = 0;
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // The 50 loops share `next`. The test and the increment run with no await between them, so
      // each number from 0 to 5999 is taken once and 6000 requests are sent in all, at most 50 at
      // a time.
      while (next++ < 6000) {
        statuses.push((await loopbackRequest(Number(port), '/api/probe', { agent, headers }).answer).status);
      }
    }),
  );
  // Run while stdout is paused, this shows that the full log delays or fails no request.
  expect(statuses.filter((status) => status === 200)).toHaveLength(6000);
}

function connectionRefused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only a refusal counts as refused; any other connection error resolves to false and fails the
    // expectation that uses it.
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe('the service stops gracefully', () => {
  test('SIGTERM: new connections refused, idle keep-alive ones closed, the request in flight answered on a closing connection, exit 0', async () => {
    const service = await startService();
    const agent = new Agent({ keepAlive: true });
    await request(`${service.url}healthz`, agent);
    const [idleSocket] = Object.values(agent.freeSockets).flat();
    expect(idleSocket).toBeDefined();
    // Listened for before the signal is sent: `once` sees only events that come after it is
    // called, and the close may come early in the stop.
    const idleClosed = once(idleSocket as NonNullable<typeof idleSocket>, 'close');

    const inFlight = request(`${service.url}api/feed`);
    await service.feedHeld();
    service.child.kill('SIGTERM');
    await service.line((entry) => entry.signal === 'SIGTERM');
    // Checked while the feed request is still held, so the listener must close before the requests
    // in flight are done.
    expect(await connectionRefused(service.url)).toBe(true);
    await idleClosed;

    service.child.stdin.write('release\n');
    const { status, headers, body } = await inFlight;
    expect(status).toBe(200);
    expect(headers.connection).toBe('close');
    expect(JSON.parse(body).reply.statusCode).toBe(200);
    expect(await service.exit).toBe(0);

    // One line per /api/* request (the health check is not one), with its outcome and duration.
    const requests = service.lines.filter((entry) => 'path' in entry);
    expect(requests).toEqual([
      expect.objectContaining({
        level: 30,
        method: 'GET',
        path: '/api/feed',
        status: 200,
        ms: expect.any(Number),
      }),
    ]);
    expect(Date.parse(requests[0]?.time as string)).not.toBeNaN();
    expect(service.lines.at(-1)?.msg).toBe('stopped');
    agent.destroy();
  });

  test('SIGTERM: /readyz says 503 for the rest of the stop, /livez and /healthz still 200', async () => {
    const service = await startService();
    const { hostname, port } = new URL(service.url);
    expect((await request(`${service.url}readyz`)).status).toBe(200);
    // Requests begun before the stop and finished after it: their connections are not idle, so they stay.
    const begun = ['/readyz', '/livez', '/healthz'].map((path) => {
      const socket = connect(Number(port), hostname);
      socket.setEncoding('latin1');
      // The blank line that ends the headers is left out, so the server has a request begun but
      // nothing yet to answer.
      socket.write(`GET ${path} HTTP/1.1\r\nhost: kelvoro.test\r\n`);
      let answer = '';
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      return { socket, answer: once(socket, 'end').then(() => answer) };
    });
    // All three must be connected before the signal, since the stop refuses new connections.
    await Promise.all(begun.map(({ socket }) => once(socket, 'connect')));
    const inFlight = request(`${service.url}api/feed`);
    await service.feedHeld();
    service.child.kill('SIGTERM');
    await service.line((entry) => entry.signal === 'SIGTERM');
    // Sends the missing blank line and ends the client's side; the server now answers with the
    // stop already under way.
    for (const { socket } of begun) socket.end('\r\n');
    const answers = await Promise.all(begun.map(({ answer }) => answer));
    expect(answers.map((answer) => answer.split('\r\n', 1)[0])).toEqual([
      'HTTP/1.1 503 Service Unavailable',
      'HTTP/1.1 200 OK',
      'HTTP/1.1 200 OK',
    ]);
    // Until here the held feed request has kept the stop from finishing, leaving time for the
    // three answers above.
    service.child.stdin.write('release\n');
    expect((await inFlight).status).toBe(200);
    expect(await service.exit).toBe(0);
  });

  test('SIGTERM with a drain of 3 s: /readyz 503 at once, the page and the API still answered, then the listener closes, exit 0', async () => {
    const drainMs = 3000;
    const service = await startService('--drain-ms', String(drainMs));
    const { port } = new URL(service.url);
    // Taken before the signal, so the time measured below covers the whole drain.
    const signalled = performance.now();
    service.child.kill('SIGTERM');
    await service.line((entry) => entry.drainMs === drainMs);
    // New connections, each: what an orchestrator still routes here while it removes the endpoint.
    const answers = await Promise.all(
      ['/readyz', '/', '/api/probe', '/livez'].map((path) => loopbackRequest(Number(port), path).answer),
    );
    expect(answers.map(({ status }) => status)).toEqual([503, 200, 200, 200]);
    // The line announcing the drain carries `drainMs` and is already in the log; asking for its
    // absence waits for the later one, when the drain is over.
    await service.line((entry) => entry.signal === 'SIGTERM' && entry.drainMs === undefined);
    expect(performance.now() - signalled).toBeGreaterThanOrEqual(drainMs);
    expect(await connectionRefused(service.url)).toBe(true);
    expect(await service.exit).toBe(0);
    expect(service.lines.at(-1)?.msg).toBe('stopped');
  });

  test('SIGINT: requests still in flight at the end of the grace period are cut, each logged, exit 0', async () => {
    const service = await startService('--grace-ms', '200');
    const inFlight = Array.from({ length: 20 }, () => request(`${service.url}api/feed`));
    await service.until(
      () => (service.stderr().split('feed request held').length > 20 ? true : undefined),
      'holding 20 feed requests',
    );
    service.child.kill('SIGINT');
    for (const cut of inFlight) await expect(cut).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await service.exit).toBe(0);
    expect(service.lines.some((entry) => entry.level === 40 && entry.graceMs === 200)).toBe(true);
    const cutLines = service.lines.filter((entry) => entry.path === '/api/feed');
    expect(cutLines).toHaveLength(20);
    // Status 0 stands for a request cut before it got any answer.
    for (const line of cutLines) expect(line).toMatchObject({ status: 0, client: '127.0.0.1' });
    expect(service.lines.at(-1)?.msg).toBe('stopped');
  });

  test('SIGTERM over HTTPS: a connection still in its TLS handshake is cut at the deadline, exit 0', async () => {
    const service = await startService('--tls', '--grace-ms', '200');
    const { hostname, port } = new URL(service.url);
    // A bare TCP connection that sends nothing, so the TLS handshake never gets past its start.
    const silent = connect(Number(port), hostname);
    // The cut may arrive as a reset, and an 'error' event with no listener would throw in the test
    // process.
    silent.on('error', () => {});
    await once(silent, 'connect');
    service.child.kill('SIGTERM');
    expect(await service.exit).toBe(0);
    expect(service.lines.at(-1)?.msg).toBe('stopped');
    silent.destroy();
  });

  test('a log reader that stalls holds no request up; the lines it missed are counted once it reads again', async () => {
    const service = await startService();
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    // With nobody reading, the pipe fills and the service can no longer write its lines out.
    service.child.stdout.pause();
    await floodLog(service.url, agent);
    service.child.stdout.resume();
    await request(`${service.url}api/probe`, agent);
    const notice = await service.line((entry) => typeof entry.dropped === 'number');
    expect(notice.dropped).toBeGreaterThan(0);
    agent.destroy();
    service.child.kill('SIGTERM');
    expect(await service.exit).toBe(0);
  });

  // Each would wait for ever on a reader that never reads again, where a supervisor then kills the
  // stop (and its last line) or never learns of the failure.
  test.each([
    [
      'SIGTERM: the stop ends at its deadline, exit 0',
      (service: Service) => service.child.kill('SIGTERM'),
      0,
    ],
    [
      'an uncaught error: the process ends, exit 1',
      (service: Service) => service.child.stdin.write('throw\n'),
      1,
    ],
  ])('a log reader that stalls for good: %s', async (_, end, code) => {
    const service = await startService('--grace-ms', '500');
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    service.child.stdout.pause();
    await floodLog(service.url, agent);
    agent.destroy();
    // The child's 'exit', not `service.exit`: that one waits for 'close', which comes only after
    // stdout has ended, and a paused stdout with unread data does not end.
    const exited = once(service.child, 'exit');
    end(service);
    expect((await exited)[0]).toBe(code);
  });

  test('an uncaught error is logged as fatal and ends the process with status 1', async () => {
    const service = await startService('--throw');
    expect(await service.exit).toBe(1);
    // `exit` resolves after all output has been read, so the last entry is the final line the
    // process wrote.
    expect(service.lines.at(-1)).toMatchObject({ level: 60, err: { type: 'SyntaxError' } });
  });
});
