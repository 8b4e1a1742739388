/**
 * The shipped nginx in front of replicas on loopback, under the two loads that need minutes or thousands
 * of connections (the deployment tests run them short and small):
 * 1. four replicas with a feed max age of 10 s under 100 feed requests a second from 20 client addresses:
 *    the feed GETs in each 10 s window, across all replicas;
 * 2. one address holding thousands of TLS connections (`--connections`, 11,000), each sending a byte of
 *    its request head every 4 s and opened again when cut: how many of 20 requests from another address
 *    nginx serves meanwhile.
 * Run with `npm run bench:deploy` (`-- --seconds S` for the first, 60 by default, 0 to leave it out;
 * `--workers N` for nginx's worker processes, one per core by default).
 */

import { fork } from 'node:child_process';
import { request } from 'node:https';
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startFeedReplicas } from '../dev_servers/feed_replicas.ts';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    connections: { type: 'string', default: '11000' },
    workers: { type: 'string', default: 'auto' },
  },
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET through nginx from 127.0.0.`host` on a connection of its own: its status, 0 for none within 5 s. */
function ask(origin: string, ca: string, path: string, host: number): Promise<number> {
  return new Promise((resolve) => {
    const headers = { 'sec-fetch-site': 'same-origin' };
    const req = request(
      `${origin}${path}`,
      { ca, agent: false, localAddress: `127.0.0.${host}`, headers },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function feedWindows(seconds: number) {
  const windowMs = 10_000;
  const gets: number[] = [];
  const feed = await startLocalFeedServer((_req, res) => {
    gets.push(performance.now());
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end('<solar/>');
  });
  const replicas = await startFeedReplicas(feed, 4, { feedMaxAgeMs: windowMs });
  const front = await startNginxFront(replicas.ports);
  const began = performance.now();
  const answers: Promise<number>[] = [];
  for (let sent = 0; performance.now() - began < seconds * 1000; ) {
    // 100 a second on average, whatever the timer's lateness.
    while (sent < ((performance.now() - began) / 1000) * 100) {
      answers.push(ask(front.origin, front.certificate.cert, '/api/feed', 2 + (sent++ % 20)));
    }
    await sleep(10);
  }
  const statuses = await Promise.all(answers);
  const windows = Array.from(
    { length: Math.ceil(seconds / 10) },
    (_, i) => gets.filter((at) => at - began >= i * windowMs && at - began < (i + 1) * windowMs).length,
  );
  console.log(
    `feed, 4 replicas, max age 10 s, ${answers.length} requests in ${seconds} s: ${gets.length} GETs, ` +
      `by 10 s window ${windows.join(' ')} (most ${Math.max(...windows)}); ` +
      `${statuses.filter((status) => status !== 200).length} not 200`,
  );
  await front.stop();
  replicas.close();
  await feed.close();
}

/** One attacking process: `count` connections from 127.0.0.2 trickling their heads, each opened again when cut. */
function trickle(port: number, ca: string, count: number) {
  const head = `GET / HTTP/1.1\r\nhost: kelvoro.example.org\r\nx-padding: ${'a'.repeat(1000)}`;
  let open = 0;
  let opened = 0;
  const attack = () => {
    const socket = connectTls({
      socket: connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }),
      ca,
      servername: 'localhost',
    });
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('secureConnect', () => {
      open++;
      opened++;
      timer = setInterval(() => socket.write(head[sent++ % head.length] as string), 4000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      if (timer !== undefined) open--;
      setTimeout(attack, 100);
    });
  };
  // In steps, as the listen queue holds a few hundred connections being accepted.
  let started = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < 100 && started < count; i++, started++) attack();
    if (started >= count) clearInterval(ramp);
  }, 100);
  setInterval(() => process.send?.({ open, opened }), 1000);
}

async function slowHeads(connections: number) {
  const feed = await startLocalFeedServer((_req, res) => res.end());
  const replica = await startFeedReplicas(feed, 1, { feedMaxAgeMs: 0 });
  const workerProcesses = values.workers === 'auto' ? 'auto' : Number(values.workers);
  const front = await startNginxFront(replica.ports, { workerProcesses });
  // The TLS handshakes take more than one process's thread can make.
  const processes = 6;
  const figures = new Map<number, { open: number; opened: number }>();
  const attackers = Array.from({ length: processes }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        TRICKLE: JSON.stringify([front.httpsPort, front.certificate.cert, connections / processes]),
      },
    });
    child.on('message', (figure: { open: number; opened: number }) => figures.set(i, figure));
    return child;
  });
  const total = (key: 'open' | 'opened') =>
    [...figures.values()].reduce((sum, figure) => sum + figure[key], 0);
  for (let waited = 0; waited < 60 && total('open') < connections * 0.95; waited++) await sleep(1000);
  const statuses: number[] = [];
  const openDuring: number[] = [];
  for (let i = 0; i < 20; i++) {
    statuses.push(await ask(front.origin, front.certificate.cert, '/healthz', 3));
    openDuring.push(total('open'));
    await sleep(1000);
  }
  console.log(
    `slow TLS heads from one address, ${connections} at once, ${values.workers} nginx workers (${Math.min(...openDuring)} to ${Math.max(...openDuring)} open ` +
      `while measured, ${total('opened')} opened): ` +
      `${statuses.filter((status) => status === 200).length} of 20 requests from another address served`,
  );
  for (const child of attackers) child.kill();
  await front.stop();
  replica.close();
  await feed.close();
}

const attacker = process.env.TRICKLE;
if (attacker !== undefined) {
  const [port, ca, count] = JSON.parse(attacker) as [number, string, number];
  trickle(port, ca, count);
} else {
  if (Number(values.seconds) > 0) await feedWindows(Number(values.seconds));
  await slowHeads(Number(values.connections));
  process.exit(0);
}
