/**
 * The shipped shared tier (deploy/shared-tier/, Varnish) in front of four machines, each the shipped
 * nginx with two replicas, all on loopback, and one feed host that answers, fails, stalls and answers
 * junk in turn, while 50 users each ask once a second with every form of relay-version header.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, request } from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import { expect, test } from '@playwright/test';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { type Relayed, relayedOf, stampedFeed } from '../dev_servers/stamped_feed.ts';
import { startTierFleet } from '../dev_servers/tier_fleet.ts';

const maxAgeMs = 2000;

type Behaviour = 'good' | 'fail' | 'reset' | 'stall' | 'junk' | 'retry-after';
// What the feed host does at each GET, in turn; good after the last.
const script: Behaviour[] = ['good', 'good', 'fail', 'reset', 'stall', 'junk', 'retry-after'];
const lastGets = 2;

// Every form of the header a client may send: the first four are version 1, the rest no version served.
const versions: (string | string[] | undefined)[] = [
  undefined,
  '',
  '1',
  ['1', '1'],
  ['1', '2'],
  '0',
  '01',
  '001',
  '1x',
  'v1',
  ...Array.from({ length: 20 }, (_, i) => String(i + 2)),
  ...Array.from({ length: 10 }, (_, i) => `zz${i + 1}`),
];
const servedVersions = 4;

interface Answer {
  readonly sent: number;
  readonly received: number;
  readonly status: number;
  readonly age: number | undefined;
  readonly date: number | undefined;
  /** What the user was given: a report with when it was fetched, the relay's failure, or something else. */
  readonly what: Relayed;
}

function read(res: IncomingMessage, sent: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      body += chunk;
    });
    res.on('error', reject);
    res.on('end', () => {
      let what: Answer['what'] = body;
      if (res.statusCode === 200 && res.headers['content-type']?.startsWith('application/json')) {
        what = relayedOf(body);
      }
      const { age, date } = res.headers;
      resolve({
        sent,
        received: Date.now(),
        status: res.statusCode ?? 0,
        age: age === undefined ? undefined : Number(age),
        date: date === undefined ? undefined : Date.parse(date),
        what,
      });
    });
  });
}

const report = (answer: Answer) => (typeof answer.what === 'object' ? answer.what.fetched : undefined);

test('behind the shared tier four machines make one feed GET per max age, never serve a copy past it, and tell its age', async () => {
  test.setTimeout(90_000);
  const gets: { at: number; behaviour: Behaviour }[] = [];
  const stalled: (() => void)[] = [];
  const good = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end(stampedFeed());
  };
  const feed = await startLocalFeedServer((req, res) => {
    const behaviour = script[gets.length] ?? 'good';
    gets.push({ at: Date.now(), behaviour });
    if (behaviour === 'good') good(res);
    else if (behaviour === 'fail') res.writeHead(503).end();
    else if (behaviour === 'reset') req.socket.destroy();
    else if (behaviour === 'stall') stalled.push(() => good(res));
    else if (behaviour === 'junk') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Upstream unavailable</body></html>');
    } else res.writeHead(503, { 'retry-after': '3600' }).end();
  });
  const fleet = await startTierFleet(feed, 4, maxAgeMs);
  const { tier, fronts } = fleet;
  const agents: Agent[] = [];
  const ask = (path: string, user: number, headers: Record<string, string | string[]>, agent: Agent) =>
    new Promise<Answer>((resolve, reject) => {
      const sent = Date.now();
      request(`${tier.origin}${path}`, { agent, localAddress: `127.0.0.${user}`, headers }, (res) =>
        resolve(read(res, sent)),
      )
        .on('error', reject)
        .end();
    });
  try {
    // The stalled GET is answered once users have waited on it a while.
    let released = false;
    const done = () => gets.length >= script.length + lastGets;
    const feedAnswers: { answer: Answer; served: boolean }[] = [];
    const others: Answer[] = [];
    const user = async (n: number) => {
      const agent = new Agent({ keepAlive: true });
      agents.push(agent);
      for (let i = 0; !done(); i++) {
        const next = Date.now() + 1000;
        const version = versions[(n + i) % versions.length];
        const headers: Record<string, string | string[]> = { 'sec-fetch-site': 'same-origin' };
        if (version !== undefined) headers['kelvoro-relay'] = version;
        // A page probes before each load.
        if (i % 5 === 0)
          others.push(await ask('/api/probe', 10 + n, { 'sec-fetch-site': 'same-origin' }, agent));
        const answer = await ask('/api/feed', 10 + n, headers, agent);
        feedAnswers.push({ answer, served: (n + i) % versions.length < servedVersions });
        if (!released && gets.at(-1)?.behaviour === 'stall') {
          released = true;
          setTimeout(() => {
            for (const respond of stalled.splice(0)) respond();
          }, maxAgeMs);
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    };
    // Another site's page, through the tier, with and without the page's own header.
    const crossSite: Answer[] = [];
    const stranger = async () => {
      const agent = new Agent({ keepAlive: true });
      agents.push(agent);
      for (let i = 0; !done(); i++) {
        const site = i % 2 === 0 ? 'cross-site' : 'same-site';
        crossSite.push(await ask('/api/feed', 9, { 'sec-fetch-site': site, 'kelvoro-relay': '1' }, agent));
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    };
    await Promise.all([...Array.from({ length: 50 }, (_, n) => user(n)), stranger()]);

    // No user was limited as if it were the tier.
    const statuses = new Set([
      ...feedAnswers.map(({ answer }) => answer.status),
      ...others.map((a) => a.status),
    ]);
    expect(statuses).toEqual(new Set([200, 400]));
    for (const { answer, served } of feedAnswers) {
      if (served) expect(answer.status).toBe(200);
      else expect([answer.status, answer.what]).toEqual([400, 'Unknown relay version\n']);
    }
    expect(new Set(crossSite.map(({ status, what }) => `${status} ${what}`))).toEqual(
      new Set(['403 Cross-site request refused\n']),
    );

    const answers = feedAnswers.filter(({ served }) => served).map(({ answer }) => answer);
    const at = (behaviour: Behaviour) => gets.find((get) => get.behaviour === behaviour)?.at ?? 0;
    for (const answer of answers) {
      const fetched = report(answer);
      if (fetched !== undefined) {
        // Never a copy older than its max age and a second, whatever the feed host did.
        expect(answer.sent - fetched).toBeLessThanOrEqual(maxAgeMs + 1000);
        // Its age told at least as old as it was when asked, to the second nginx keeps it.
        const told = Math.max(answer.age ?? 0, (answer.received - (answer.date ?? answer.received)) / 1000);
        expect(told).toBeGreaterThanOrEqual(Math.floor((answer.sent - fetched) / 1000) - 1);
        continue;
      }
      // A 200 that is not the feed, and a failure that asked for an hour, go within the time a failure is kept.
      if (String(answer.what).startsWith('reply 200'))
        expect(answer.sent - at('junk')).toBeLessThanOrEqual(6000);
      if (answer.what === 'reply 503' && answer.sent > at('retry-after')) {
        expect(answer.sent - at('retry-after')).toBeLessThanOrEqual(maxAgeMs + 1000);
      }
    }
    // One GET per max age for the whole fleet, while the feed host answers.
    const answered = gets.filter((get, i) => get.behaviour === 'good' && gets[i + 1]?.behaviour === 'good');
    for (let i = 0; i + 1 < gets.length; i++) {
      const [get, next] = [gets[i], gets[i + 1]];
      if (get?.behaviour === 'good' && next !== undefined) {
        expect(next.at - get.at).toBeGreaterThanOrEqual(maxAgeMs);
      }
    }
    expect(answered.length).toBeGreaterThan(1);
    // The users were given each of the feed host's failures on the way.
    const given = new Set(
      answers.map((answer) => (report(answer) === undefined ? String(answer.what) : 'report')),
    );
    expect([...given].sort()).toEqual(
      [
        'report',
        'reply 503',
        'other side closed',
        'reply 200: <html><body>Upstream unavailable</body></html>',
      ].sort(),
    );

    // At each hop, the replica, its nginx and the tier, one copy's Age grows from one answer to the next.
    const replicaAgent = new Agent({ keepAlive: true });
    const nginxAgent = new TlsAgent({ keepAlive: true, ca: fronts[0]?.certificate.cert });
    agents.push(replicaAgent, nginxAgent);
    const hops: [string, () => Promise<Answer>][] = [
      [
        'a replica',
        () =>
          new Promise((resolve, reject) => {
            const sent = Date.now();
            request(
              `http://127.0.0.1:${fleet.replicas[0]?.ports[0]}/api/feed`,
              { agent: replicaAgent },
              (res) => resolve(read(res, sent)),
            )
              .on('error', reject)
              .end();
          }),
      ],
      [
        'its nginx',
        () =>
          new Promise((resolve, reject) => {
            const sent = Date.now();
            tlsRequest(`${fronts[0]?.origin}/api/feed`, { agent: nginxAgent }, (res) =>
              resolve(read(res, sent)),
            )
              .on('error', reject)
              .end();
          }),
      ],
      ['the tier', () => ask('/api/feed', 8, {}, replicaAgent)],
    ];
    for (const [hop, get] of hops) {
      let before = await get();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const after = await get();
        if (report(after) === report(before)) {
          expect(after.age ?? 0, hop).toBeGreaterThan(before.age ?? 0);
          break;
        }
        before = after;
      }
    }
  } finally {
    for (const agent of agents) agent.destroy();
    await fleet.stop();
    await feed.close();
  }
});
