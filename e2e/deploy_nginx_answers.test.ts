/**
 * What the shipped nginx answers itself, and what it keeps of a hashed asset: its own answers of every
 * status carry the app's security headers and no version, and an asset asked for under many queries
 * reaches a replica a few times at most.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { expect, test } from '@playwright/test';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import { type NginxFront, startNginxFront } from '../dev_servers/nginx_front.ts';
import { createAppServer } from '../server/app_server.ts';
import { policyHeaders } from '../server/http_policy.ts';

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

/** A GET through nginx over TLS, from the agent's address. */
function ask(
  front: NginxFront,
  path: string,
  agent: Agent,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(`${front.origin}${path}`, { agent, headers }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/** A request written as is over TLS: its status line and headers, as nginx sent them. */
function rawAsk(front: NginxFront, text: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({
      port: front.httpsPort,
      host: '127.0.0.1',
      ca: front.certificate.cert,
      ALPNProtocols: ['http/1.1'],
    });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', reject);
    socket.once('secureConnect', () => socket.end(text));
    socket.once('close', () => {
      const [head = ''] = received.split('\r\n\r\n', 1);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        const value = line.slice(colon + 1).trim();
        const known = headers[name];
        headers[name] = known === undefined ? value : `${known}, ${value}`;
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

const asset = '/assets/index-4f3e2d1c.js';
const overTls = policyHeaders(true);
const overHttp = policyHeaders(false);

test('nginx answers like the app, and keeps a hashed asset once whatever its query', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kelvoro-nginx-answers-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Kelvoro</title>');
  await writeFile(join(root, 'assets', 'index-4f3e2d1c.js'), 'console.log(1);\n'.repeat(100));
  const asked: string[] = [];
  const replica: Server = createAppServer({
    feedUrl: 'https://127.0.0.1:9/solarxml.php',
    probeHost: 'probe.kelvoro.test',
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    staticDir: root,
  });
  replica.on('request', (req) => asked.push(req.url ?? ''));
  const front = await startNginxFront([await listenOnLoopback(replica)]);
  // An agent per client address: nginx's request rate is counted per address.
  const agents: Agent[] = [];
  const agentFrom = (host: number) => {
    // A few connections each, as a browser's: the connections in progress per address are capped too.
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 8,
      ca: front.certificate.cert,
      localAddress: `127.0.0.${host}`,
    });
    agents.push(agent);
    return agent;
  };
  try {
    const one = agentFrom(1);
    // 500 queries from 10 addresses, each within its burst: one entry, asked of the replica once or so.
    const queried = await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        const agent = agentFrom(10 + a);
        const statuses = [];
        for (let n = 0; n < 50; n++)
          statuses.push((await ask(front, `${asset}?${a * 50 + n}`, agent)).status);
        return statuses;
      }),
    );
    expect(new Set(queried.flat())).toEqual(new Set([200]));
    expect(asked.filter((url) => url.startsWith(asset)).length).toBeLessThanOrEqual(3);

    // The same rate for any path: a client far past a page load's worth is turned away.
    const burstAgent = agentFrom(30);
    const burst = await Promise.all(Array.from({ length: 400 }, () => ask(front, asset, burstAgent)));
    const tooMany = burst.find(({ status }) => status === 429);

    const ownAnswers: [number, string, Answer | undefined][] = [
      [404, 'of /metrics', await ask(front, '/metrics', one)],
      [
        403,
        'of a cross-site feed request',
        await ask(front, '/api/feed', one, { 'sec-fetch-site': 'cross-site' }),
      ],
      [429, 'past the rate', tooMany],
      [400, 'of a request without Host', await rawAsk(front, 'GET / HTTP/1.1\r\n\r\n')],
      [414, 'of a long URI', await rawAsk(front, `GET /${'x'.repeat(20_000)} HTTP/1.1\r\nhost: a\r\n\r\n`)],
    ];
    for (const [status, what, answer] of ownAnswers) {
      expect(answer?.status, `${status} ${what}`).toBe(status);
      expect(answer?.headers, `${status} ${what}`).toMatchObject({ ...overTls, server: 'nginx' });
    }
    // A replica's answers keep its own headers, not doubled, with nginx's HSTS.
    for (const path of ['/', asset]) {
      const answer = await ask(front, path, one);
      expect([answer.status, answer.headers]).toEqual([
        200,
        expect.objectContaining({ ...overTls, server: 'nginx' }),
      ]);
    }
    // Plain HTTP: the redirect, and an error there.
    const redirect = await loopbackRequest(front.httpPort, '/report').answer;
    const plainError = await loopbackRequest(front.httpPort, `/${'x'.repeat(20_000)}`).answer;
    for (const answer of [redirect, plainError]) {
      expect(answer.headers).toMatchObject({ ...overHttp, server: 'nginx' });
    }
    expect([redirect.status, plainError.status]).toEqual([301, 414]);

    // No replica left: nginx's own 502.
    replica.closeAllConnections();
    await new Promise((resolve) => replica.close(resolve));
    const gone = await ask(front, '/', agentFrom(2));
    expect(gone.status).toBe(502);
    expect(gone.headers).toMatchObject({ ...overTls, server: 'nginx' });
  } finally {
    for (const agent of agents) agent.destroy();
    await front.stop();
    replica.closeAllConnections();
    replica.close();
    await rm(root, { recursive: true });
  }
});
