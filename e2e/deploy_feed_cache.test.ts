/**
 * The feed relay's answer kept by the shipped nginx for all the replicas behind it: one feed GET per max
 * age however many replicas there are, while what a replica refuses or never keeps stays so.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { expect, test } from '@playwright/test';
import { startFeedReplicas } from '../dev_servers/feed_replicas.ts';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { type NginxFront, startNginxFront } from '../dev_servers/nginx_front.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const good: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/xml' });
  res.end('<solar/>');
};

interface Deployment {
  readonly front: NginxFront;
  readonly feed: LocalFeedServer;
  /** When each feed GET arrived. */
  readonly gets: number[];
  /**
   * A function, because the count goes on rising; a plain number would stay as it was when deploy
   * returned.
   */
  lookups(): number;
  /** A GET through nginx from 127.0.0.`host`, with the page's own fetch metadata unless told otherwise. */
  ask(
    path: string,
    host: number,
    site?: string,
    relay?: string | string[],
  ): Promise<{ status: number; body: string }>;
  stop(): Promise<void>;
}

/**
 * Starts the feed, the replicas and nginx, in that order, as each needs the address of the one
 * before. The feed GET numbered k, from 0, is answered by `handlers[k]`, and by `good` once the
 * list has run out, so an empty list means good replies throughout. The caller must call stop().
 */
async function deploy(replicaCount: number, feedMaxAgeMs: number, handlers: Handler[]): Promise<Deployment> {
  const gets: number[] = [];
  const feed = await startLocalFeedServer((req, res) => {
    // Recorded before the handler is picked, so the length less one is this request's own index:
    // the first GET makes the length 1 and takes `handlers[0]`.
    gets.push(performance.now());
    (handlers[gets.length - 1] ?? good)(req, res);
  });
  let lookups = 0;
  const replicas = await startFeedReplicas(feed, replicaCount, {
    feedMaxAgeMs,
    // All the replicas share this one function, so the count is for the whole deployment.
    lookup: async () => {
      lookups++;
      return [{ address: '127.0.0.1', family: 4 }];
    },
  });
  const front = await startNginxFront(replicas.ports);
  const agents = new Map<number, Agent>();
  // One keep-alive agent per client address, made on first use, so that a client's later requests
  // can reuse a TLS connection. stop() destroys them all.
  const agentFor = (host: number) => {
    const agent = agents.get(host) ?? new Agent({ keepAlive: true, ca: front.certificate.cert });
    agents.set(host, agent);
    return agent;
  };
  return {
    front,
    feed,
    gets,
    lookups: () => lookups,
    // Resolves with whatever status comes back, refusals included, and rejects only when the
    // request itself fails. Leaving `relay` out sends no such header, while an array sends one
    // header line per element.
    ask: (path, host, site = 'same-origin', relay = undefined) =>
      new Promise((resolve, reject) => {
        const headers: Record<string, string | string[]> = {
          'sec-fetch-site': site,
          'sec-fetch-mode': 'cors',
        };
        if (relay !== undefined) headers['kelvoro-relay'] = relay;
        // The local address makes nginx see a separate client for each `host`, so limits kept per
        // address count each one on its own.
        const options = { agent: agentFor(host), localAddress: `127.0.0.${host}`, headers };
        request(`${front.origin}${path}`, options, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
          .on('error', reject)
          .end();
      }),
    async stop() {
      // Stopped from the clients back to the feed, so that nothing is taken away while a part in
      // front of it may still ask for it.
      for (const agent of agents.values()) agent.destroy();
      await front.stop();
      replicas.close();
      await feed.close();
    },
  };
}

/** The feed host's reply as the relay passed it on, or the relay's failure. */
const relayed = (body: string) => {
  // Throws on a body that is not JSON, so a plain-text refusal among the answers fails the test
  // here.
  const relay = JSON.parse(body);
  return relay.reply === undefined ? relay.failure.message : `reply ${relay.reply.statusCode}`;
};

test('four replicas under 100 requests a second make one feed GET per max age in all', async () => {
  test.setTimeout(60_000);
  const maxAgeMs = 2000;
  const deployment = await deploy(4, maxAgeMs, []);
  try {
    // 20 clients (nginx lets each make 5 /api/ requests a second), 7 s: past three max ages.
    const answers: Promise<{ status: number; body: string }>[] = [];
    for (let sent = 0; sent < 700; sent++) {
      // Not awaited, so a slow answer does not hold up the next request. `sent % 20` gives hosts 2
      // to 21, each asking about every 200 ms.
      answers.push(deployment.ask('/api/feed', 2 + (sent % 20)));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const outcomes = new Set(
      (await Promise.all(answers)).map(({ status, body }) => `${status} ${relayed(body)}`),
    );
    expect(outcomes).toEqual(new Set(['200 reply 200']));
    const { gets } = deployment;
    // Without this lower bound the loop below would pass on a single GET that was never renewed.
    expect(gets.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < gets.length; i++) {
      // Replicas fetching each for itself would show up here as two GETs closer together than 2000
      // ms.
      expect((gets[i] as number) - (gets[i - 1] as number)).toBeGreaterThanOrEqual(maxAgeMs);
    }

    // The answer is in nginx's cache now: another site's page still gets no part of it.
    for (const site of ['cross-site', 'same-site']) {
      // Hosts 30 and 31 sent nothing in the load above, so none of their request allowance is
      // spent.
      expect(await deployment.ask('/api/feed', 30, site)).toEqual({
        status: 403,
        body: 'Cross-site request refused\n',
      });
    }
    // Each probe is a lookup of its own.
    const lookups = deployment.lookups();
    for (let i = 0; i < 2; i++) expect((await deployment.ask('/api/probe', 31)).status).toBe(200);
    // Compared as a difference, because the count may already hold lookups made for the feed GETs.
    expect(deployment.lookups() - lookups).toBe(2);
  } finally {
    await deployment.stop();
  }
});

test('after a quiet spell past the max age nginx gives a new copy, never the one it kept', async () => {
  const numbered =
    (n: number): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(`<solar><n>${n}</n></solar>`);
    };
  // The relay's JSON carries the feed's body in base64.
  const copy = (body: string) => Buffer.from(JSON.parse(body).reply.body, 'base64').toString();
  const deployment = await deploy(2, 2000, [numbered(1), numbered(2)]);
  try {
    const first = await deployment.ask('/api/feed', 2);
    expect(copy(first.body)).toBe('<solar><n>1</n></solar>');
    // Twice the max age with no request: nothing renews the copy meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const after = await deployment.ask('/api/feed', 3);
    // A cache that handed out its old copy while fetching a new one would give 1 here.
    expect(copy(after.body)).toBe('<solar><n>2</n></solar>');
    expect(deployment.gets).toHaveLength(2);
  } finally {
    await deployment.stop();
  }
});

test('every form of relay-version header is one entry per version, or refused at once', async () => {
  // A max age of a minute outlasts the requests, so a second GET would mean a second cache entry
  // and not a renewal.
  const deployment = await deploy(2, 60_000, []);
  try {
    const versionOne = [undefined, '', '1', ['1', '1'], ['1', '2']];
    const bodies = new Set<string>();
    for (const [i, relay] of versionOne.entries()) {
      const { status, body } = await deployment.ask('/api/feed', 2 + i, 'same-origin', relay);
      expect(status).toBe(200);
      bodies.add(body);
    }
    // Five answers, one distinct body: the forms are compared as whole strings, undecoded.
    expect(bodies.size).toBe(1);
    for (const [i, relay] of ['2', '01', 'zz1', 'x'.repeat(300)].entries()) {
      expect(await deployment.ask('/api/feed', 10 + i, 'same-origin', relay)).toEqual({
        status: 400,
        body: 'Unknown relay version\n',
      });
    }
    // Nine requests in all, one GET: the four refused ones did not reach the feed.
    expect(deployment.gets).toHaveLength(1);
  } finally {
    await deployment.stop();
  }
});

test.describe('a failed feed GET is not kept by nginx', () => {
  // Each case holds its name, the handler for the first feed GET, and what `relayed` is to make of
  // the answer.
  const cases: [string, Handler, string][] = [
    ['a reset connection', (req) => req.socket.destroy(), 'other side closed'],
    [
      'a reply of status 503',
      (_req, res) => {
        res.writeHead(503);
        res.end();
      },
      'reply 503',
    ],
  ];
  for (const [name, failing, failure] of cases) {
    test(`${name}, then a good reply: every client after gets the good one`, async () => {
      const deployment = await deploy(2, 60_000, [failing]);
      try {
        const first = await deployment.ask('/api/feed', 2);
        // The relay answers 200 even when the feed GET failed, with the failure told only inside
        // the JSON, so the status does not show which answers must not be kept.
        expect([first.status, relayed(first.body)]).toEqual([200, failure]);
        // The replica keeps the failure a few seconds, nginx not at all: the good reply once it is asked again.
        await expect
          .poll(async () => relayed((await deployment.ask('/api/feed', 2)).body), { timeout: 10_000 })
          .toBe('reply 200');
        // Thirty requests at once from hosts 3 to 12, three from each.
        const after = await Promise.all(
          Array.from({ length: 30 }, (_, i) => deployment.ask('/api/feed', 3 + (i % 10))),
        );
        expect(new Set(after.map(({ body }) => relayed(body)))).toEqual(new Set(['reply 200']));
        // One failed GET and one good: the polling and the thirty requests after it caused no
        // more.
        expect(deployment.gets).toHaveLength(2);
      } finally {
        await deployment.stop();
      }
    });
  }
});
