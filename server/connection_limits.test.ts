import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { openDescriptors } from '../dev_servers/process_figures.ts';
import { type AppServerOptions, createAppServer } from './app_server.ts';

let root: string;
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvoro-limits-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Kelvoro</title>');
  // Large enough that a client that reads nothing fills the socket's buffers after a few answers.
  await writeFile(join(root, 'assets', 'index-9a8b7c.js'), 'x'.repeat(256 * 1024));
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
afterAll(() => rm(root, { recursive: true }));

async function startApp(limits: AppServerOptions['limits'] = {}) {
  const app = createAppServer({
    feedUrl: 'https://127.0.0.1:9/solarxml.php',
    probeHost: 'probe.kelvoro.test',
    lookup: async () => [],
    staticDir: root,
    limits,
  });
  servers.push(app);
  return listenOnLoopback(app);
}

/** A raw connection that collects what the server sends and tells when it has closed. */
async function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed };
}

const get = (port: number, path = '/') => fetch(`http://127.0.0.1:${port}${path}`).then((res) => res.status);
const openFds = () => openDescriptors().fds;

describe('greedy and slow clients', () => {
  it('leaves no descriptor behind a client that pipelines 2,000 requests, reads nothing and goes', async () => {
    const port = await startApp();
    expect(await get(port, '/assets/index-9a8b7c.js')).toBe(200);
    const before = openFds();
    const client = await rawConnection(port);
    client.socket.pause();
    client.socket.write('GET /assets/index-9a8b7c.js HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n'.repeat(2000));
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.destroy();
    await expect.poll(openFds).toBeLessThanOrEqual(before);
  });

  it('answers a connection over the cap with 503 and closes it; a freed place serves again', async () => {
    const port = await startApp({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(port)));
    const refused = await rawConnection(port);
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await expect.poll(() => get(port)).toBe(200);
  });

  it('cuts a connection whose request head is still coming after the head timeout', async () => {
    const port = await startApp({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const slow = await rawConnection(port);
    slow.socket.write('GET / HTTP/1.1\r\nhost: kelvoro.test\r\n');
    const trickle = setInterval(() => slow.socket.write('x-slow: 1\r\n'), 50);
    await slow.closed;
    clearInterval(trickle);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(await get(port)).toBe(200);
  });
});
