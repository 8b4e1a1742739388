import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, get, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';

interface Service {
  readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  readonly url: string;
  /** Every JSON line the service has written to stdout so far. */
  readonly lines: Record<string, unknown>[];
  /** Resolves once a line matching `match` has been written. */
  line(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** Resolves once the feed host holds a request. */
  feedHeld(): Promise<unknown>;
  exit: Promise<number | null>;
}

async function startService(...args: string[]): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/held_feed_service.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  let exited = false;
  // 'close', not 'exit': by then every line the service wrote has been read.
  const exit = once(child, 'close').then(([code]) => {
    exited = true;
    return code as number | null;
  });
  // Each wait ends at the awaited output or at the process's exit, whichever comes first.
  const waitFor = async <T>(found: () => T | undefined, what: string): Promise<T> => {
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (exited) throw new Error(`the service exited before ${what}; stderr: ${stderr}`);
      await Promise.race([once(child.stdout, 'data'), once(child.stderr, 'data'), exit]);
    }
  };
  createInterface({ input: child.stdout }).on('line', (text) => lines.push(JSON.parse(text)));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  const line = (match: (entry: Record<string, unknown>) => boolean) =>
    waitFor(() => lines.find(match), 'writing the awaited line');
  const listening = await line((entry) => typeof entry.url === 'string');
  return {
    child,
    url: listening.url as string,
    lines,
    line,
    feedHeld: () =>
      waitFor(() => (stderr.includes('feed request held') ? true : undefined), 'holding a feed request'),
    exit,
  };
}

function request(url: string, agent?: Agent): Promise<{ res: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ res, body }));
      res.on('error', reject);
    }).on('error', reject);
  });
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
    const { res, body } = await inFlight;
    expect(res.statusCode).toBe(200);
    expect(res.headers.connection).toBe('close');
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
