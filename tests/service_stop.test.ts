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

function connectionRefused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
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
    const idleClosed = once(idleSocket as NonNullable<typeof idleSocket>, 'close');

    const inFlight = request(`${service.url}api/feed`);
    await service.feedHeld();
    service.child.kill('SIGTERM');
    await service.line((entry) => entry.signal === 'SIGTERM');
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

  test('SIGINT: a request still in flight at the end of the grace period is cut, exit 0', async () => {
    const service = await startService('--grace-ms', '200');
    const inFlight = request(`${service.url}api/feed`);
    await service.feedHeld();
    service.child.kill('SIGINT');
    await expect(inFlight).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await service.exit).toBe(0);
    expect(service.lines.some((entry) => entry.level === 40 && entry.graceMs === 200)).toBe(true);
  });

  test('an uncaught error is logged as fatal and ends the process with status 1', async () => {
    const service = await startService('--throw');
    expect(await service.exit).toBe(1);
    expect(service.lines.at(-1)).toMatchObject({ level: 60, err: { type: 'SyntaxError' } });
  });
});
