/**
 * The shipped shared tier (Varnish) in front of 4 and of 8 machines, each the shipped nginx with two
 * replicas, on loopback: 50 users asking once a second each for 20 s, while the feed host answers, then
 * fails for 6 s, then answers again. Prints, per fleet, the feed GETs per max age, the shortest time
 * between two good GETs, the oldest report given, how often a copy's Age grew, the 429s and what another
 * site's page got.
 * `npm run bench:tier`.
 */
import { Agent, type IncomingMessage, request } from 'node:http';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { relayedOf, stampedFeed } from '../dev_servers/stamped_feed.ts';
import { startTierFleet } from '../dev_servers/tier_fleet.ts';

const maxAgeMs = 4000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  readonly sent: number;
  readonly received: number;
  readonly status: number;
  readonly age: number;
  readonly fetched?: number;
}

function read(res: IncomingMessage, sent: number): Promise<Answer> {
  return new Promise((resolve) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      body += chunk;
    });
    res.on('end', () => {
      let fetched: number | undefined;
      try {
        const relayed = relayedOf(body);
        if (typeof relayed === 'object') fetched = relayed.fetched;
      } catch {}
      resolve({
        sent,
        received: Date.now(),
        status: res.statusCode ?? 0,
        age: Number(res.headers.age ?? 0),
        ...(fetched === undefined ? {} : { fetched }),
      });
    });
  });
}

for (const machines of [4, 8]) {
  let failing = false;
  const gets: { at: number; good: boolean }[] = [];
  const feed = await startLocalFeedServer((_req, res) => {
    gets.push({ at: Date.now(), good: !failing });
    if (failing) return res.writeHead(503).end();
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end(stampedFeed());
  });
  const fleet = await startTierFleet(feed, machines, maxAgeMs);
  const agents: Agent[] = [];
  const ask = (user: number, site: string, agent: Agent) =>
    new Promise<Answer>((resolve, reject) => {
      const sent = Date.now();
      const headers = { 'sec-fetch-site': site, 'kelvoro-relay': '1' };
      request(`${fleet.tier.origin}/api/feed`, { agent, localAddress: `127.0.0.${user}`, headers }, (res) =>
        resolve(read(res, sent)),
      )
        .on('error', reject)
        .end();
    });
  const started = Date.now();
  const end = started + 20_000;
  setTimeout(() => {
    failing = true;
  }, 8000);
  setTimeout(() => {
    failing = false;
  }, 14_000);
  const answers: Answer[] = [];
  const strangers: Answer[] = [];
  await Promise.all([
    ...Array.from({ length: 50 }, async (_, n) => {
      const agent = new Agent({ keepAlive: true });
      agents.push(agent);
      await pause(n * 20);
      while (Date.now() < end) {
        const next = Date.now() + 1000;
        answers.push(await ask(10 + n, 'same-origin', agent));
        await pause(Math.max(0, next - Date.now()));
      }
    }),
    (async () => {
      const agent = new Agent({ keepAlive: true });
      agents.push(agent);
      for (let i = 0; Date.now() < end; i++) {
        strangers.push(await ask(9, i % 2 === 0 ? 'cross-site' : 'same-site', agent));
        await pause(500);
      }
    })(),
  ]);
  // The shortest time between two GETs the feed host answered, the second of them while it answered too.
  let closest = Number.POSITIVE_INFINITY;
  for (let i = 1; i < gets.length; i++) {
    const [before, after] = [gets[i - 1], gets[i]];
    if (before?.good && after?.good) closest = Math.min(closest, after.at - before.at);
  }
  const reports = answers.filter((answer) => answer.fetched !== undefined);
  const oldest = Math.max(...reports.map((answer) => answer.sent - (answer.fetched ?? 0)));
  const byCopy = new Map<number, Answer[]>();
  for (const answer of reports)
    byCopy.set(answer.fetched ?? 0, [...(byCopy.get(answer.fetched ?? 0) ?? []), answer]);
  let spanned = 0;
  let grew = 0;
  for (const copy of byCopy.values()) {
    copy.sort((a, b) => a.received - b.received);
    const [first, last] = [copy[0], copy.at(-1)];
    if (first === undefined || last === undefined || last.received - first.received < 1200) continue;
    spanned++;
    if (last.age > first.age) grew++;
  }
  console.log(
    `${machines} machines behind the tier (max age ${maxAgeMs / 1000} s, 50 users at 1/s, 20 s, failing 8-14 s): ` +
      `feed GETs per max age ${((gets.length * maxAgeMs) / 20_000).toFixed(2)} (${gets.length} in 20 s), ` +
      `closest two good GETs ${(closest / 1000).toFixed(2)} s apart, oldest report ${(oldest / 1000).toFixed(2)} s of ${reports.length} reports, ` +
      `Age grew in ${grew} of ${spanned} copies seen over 1.2 s apart, ` +
      `429s ${answers.filter((answer) => answer.status === 429).length} of ${answers.length}, ` +
      `another site's page: ${strangers.filter((answer) => answer.status === 200).length} 200s of ${strangers.length}`,
  );
  for (const agent of agents) agent.destroy();
  await fleet.stop();
  await feed.close();
}
