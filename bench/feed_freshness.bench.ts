/**
 * How fresh the feed is through the shipped nginx in front of two replicas, on loopback: the age of the
 * copy users get after a quiet spell and across a feed host's failure, how long a Retry-After or a 200
 * that is not the feed is served, feed GETs per max age under 40 relay-version headers, and the replica
 * requests a crowd makes while the first GET is slow. `npm run bench:freshness`; each figure is printed
 * as a line of its own.
 */
import { type IncomingMessage, request as plainRequest, type ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { startFeedReplicas } from '../dev_servers/feed_replicas.ts';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { relayedOf, stampedFeed } from '../dev_servers/stamped_feed.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const good: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/xml' });
  res.end(stampedFeed());
};

interface Answer {
  readonly sent: number;
  readonly received: number;
  readonly status: number;
  readonly age?: string | undefined;
  readonly cacheControl?: string | undefined;
  /** When the copy was fetched, for a report; else what was given. */
  readonly fetched?: number;
  readonly what: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function machine(maxAgeMs: number, feedHandler: (n: number) => Handler) {
  let gets = 0;
  const feed = await startLocalFeedServer((req, res) => feedHandler(gets++)(req, res));
  const replicas = await startFeedReplicas(feed, 2, { feedMaxAgeMs: maxAgeMs });
  let replicaRequests = 0;
  for (const replica of replicas.servers) replica.on('request', () => replicaRequests++);
  const front = await startNginxFront(replicas.ports);
  const agents = new Map<number, Agent>();
  /** A feed request from 127.0.0.`host` through nginx, or to the first replica itself with `direct`. */
  const ask = (host: number, relayHeader: string | string[] | undefined = '1', direct = false) =>
    new Promise<Answer>((resolve, reject) => {
      const agent = agents.get(host) ?? new Agent({ keepAlive: true, ca: front.certificate.cert });
      agents.set(host, agent);
      const headers: Record<string, string | string[]> = { 'sec-fetch-site': 'same-origin' };
      if (relayHeader !== undefined) headers['kelvoro-relay'] = relayHeader;
      const sent = Date.now();
      const url = direct ? `http://127.0.0.1:${replicas.ports[0]}/api/feed` : `${front.origin}/api/feed`;
      const send = direct ? plainRequest : request;
      send(url, { ...(direct ? {} : { agent }), localAddress: `127.0.0.${host}`, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => {
          let what = `${res.statusCode}`;
          let fetched: number | undefined;
          try {
            const relayed = relayedOf(body);
            if (typeof relayed === 'string') what = relayed;
            else [what, fetched] = ['report', relayed.fetched];
          } catch {}
          resolve({
            sent,
            received: Date.now(),
            status: res.statusCode ?? 0,
            age: res.headers.age,
            cacheControl: res.headers['cache-control'],
            what,
            ...(fetched === undefined ? {} : { fetched }),
          });
        });
      })
        .on('error', reject)
        .end();
    });
  /** `users` addresses asking `perSecond` times a second each for `ms`. */
  const load = async (
    users: number,
    perSecond: number,
    ms: number,
    header?: (i: number) => string | string[] | undefined,
    direct = false,
  ) => {
    const answers: Answer[] = [];
    const end = Date.now() + ms;
    await Promise.all(
      Array.from({ length: users }, async (_, u) => {
        for (let i = 0; Date.now() < end; i++) {
          const next = Date.now() + 1000 / perSecond;
          answers.push(await ask(2 + u, header === undefined ? '1' : header(u * 2 + i), direct));
          await pause(Math.max(0, next - Date.now()));
        }
      }),
    );
    return answers;
  };
  return {
    ask,
    load,
    gets: () => gets,
    replicaRequests: () => replicaRequests,
    async stop() {
      for (const agent of agents.values()) agent.destroy();
      await front.stop();
      replicas.close();
      await feed.close();
    },
  };
}

const ageOf = (answer: Answer) => (answer.fetched === undefined ? 0 : (answer.sent - answer.fetched) / 1000);
const figure = (name: string, value: string) => console.log(`${name}: ${value}`);

// A quiet spell of 12 s with a max age of 4 s.
{
  const m = await machine(4000, () => good);
  await m.ask(2);
  await pause(12_000);
  const after = await m.ask(3);
  figure(
    'after 12 s idle (max age 4 s): copy age',
    `${ageOf(after).toFixed(1)} s, sent as Age ${after.age}, ${after.cacheControl}`,
  );
  await m.stop();
}

// A feed host that fails for 12 s (max age 3 s), 10 users at 2 requests a second.
{
  let failing = false;
  const m = await machine(3000, () => (failing ? (_req, res) => res.writeHead(503).end() : good));
  await m.load(10, 2, 3000);
  failing = true;
  const during = await m.load(10, 2, 12_000);
  const reports = during.filter((answer) => answer.fetched !== undefined);
  figure(
    'across a 12 s failure (max age 3 s): oldest report given',
    `${Math.max(0, ...reports.map(ageOf)).toFixed(1)} s, ${reports.length} reports of ${during.length} answers`,
  );
  await m.stop();
}

// One 503 with Retry-After: 3600 from a host that recovers at once (max age 4 s), through nginx and at a
// replica itself.
for (const direct of [false, true]) {
  const at: number[] = [];
  const m = await machine(4000, (n) => (req, res) => {
    at.push(Date.now());
    if (n === 0) res.writeHead(503, { 'retry-after': '3600' }).end();
    else good(req, res);
  });
  const answers = await m.load(5, 2, 10_000, undefined, direct);
  const failed = answers.filter((answer) => answer.what === 'reply 503');
  const last = Math.max(...failed.map((answer) => answer.received));
  figure(
    `Retry-After: 3600 then recovered (max age 4 s, ${direct ? 'at a replica' : 'through nginx'}): failure served for`,
    `${((last - (at[0] ?? 0)) / 1000).toFixed(1)} s (${failed.length} of ${answers.length} answers over 10 s), feed GETs ${m.gets()}`,
  );
  await m.stop();
}

// One 200 HTML page, then the feed (max age 20 s).
{
  const at: number[] = [];
  const m = await machine(20_000, (n) => (req, res) => {
    at.push(Date.now());
    if (n > 0) return good(req, res);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>error</html>');
  });
  const answers = await m.load(5, 2, 12_000);
  const junk = answers.filter((answer) => answer.what.startsWith('reply 200'));
  const last = Math.max(...junk.map((answer) => answer.sent));
  figure(
    'a 200 HTML page (max age 20 s): served for',
    `${((last - (at[0] ?? 0)) / 1000).toFixed(1)} s (${junk.length} of ${answers.length} answers)`,
  );
  await m.stop();
}

// 40 relay-version header values (max age 2 s), 20 users at 2 requests a second for 10 s.
{
  const values: (string | string[] | undefined)[] = [undefined, '', '1', ['1', '1'], ['1', '2']];
  for (let i = 0; values.length < 40; i++) values.push(i % 2 === 0 ? `zz${i}` : String(i + 2));
  const m = await machine(2000, () => good);
  const answers = await m.load(20, 2, 10_000, (i) => values[i % values.length]);
  const statuses = new Map<number, number>();
  for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  figure(
    '40 relay-version values (max age 2 s, 10 s): feed GETs per max age',
    `${(m.gets() / 5).toFixed(2)}, replica requests ${m.replicaRequests()}, statuses ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  await m.stop();
}

// The stampede: a first GET that takes 3 s, 100 addresses sending 2,000 requests over 5 s.
{
  const m = await machine(10_000, (n) => (req, res) => {
    if (n === 0) setTimeout(() => good(req, res), 3000);
    else good(req, res);
  });
  const answers = await m.load(100, 4, 5000);
  const ok = answers.filter((answer) => answer.what === 'report').length;
  figure(
    'stampede (slow first GET, 100 addresses, 5 s)',
    `${answers.length} requests, ${ok} reports, replica requests ${m.replicaRequests()}, feed GETs ${m.gets()}`,
  );
  await m.stop();
}

// Age of one copy, asked twice 1.5 s apart through nginx (max age 10 s).
{
  const m = await machine(10_000, () => good);
  const first = await m.ask(2);
  await pause(1500);
  const second = await m.ask(3);
  figure(
    'Age through nginx, 1.5 s apart, one copy',
    `${first.age} then ${second.age} (${first.cacheControl}; same copy: ${first.fetched === second.fetched})`,
  );
  await m.stop();
}
