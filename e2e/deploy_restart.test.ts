/**
 * Rolling restarts of the replicas behind the shipped nginx, by deploy/rolling-restart.sh, under a steady
 * load: each replica a service of its own, stopped with SIGTERM and started afresh on its port as
 * systemd would, its start done once deploy/wait_ready.js has seen /readyz answer 200, and the next
 * replica stopped right then, as an orchestrator or a person does, with no pause beyond readiness.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { freeLoopbackPort } from '../dev_servers/loopback.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { sampleFeed } from './harness.ts';

const run = promisify(execFile);

/** A replica kept running on its port, started again whenever it exits, its pid in DIR/PORT.pid. */
function supervise(port: number, feedUrl: string, caFile: string, dir: string) {
  let child: ChildProcess;
  let stopping = false;
  let starts = 0;
  const start = () => {
    starts++;
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev_servers/replica_service.ts', String(port), feedUrl, caFile],
      { stdio: 'ignore' },
    );
    writeFileSync(join(dir, `${port}.pid`), String(child.pid));
    child.once('exit', () => {
      if (!stopping) start();
    });
  };
  start();
  return {
    starts: () => starts,
    async stop() {
      stopping = true;
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    },
  };
}

// One after the other: each is a steady load that the other would disturb.
test.describe.configure({ mode: 'default' });

for (const replicaCount of [2, 4]) {
  test(`two rolling restarts back to back of ${replicaCount} replicas under load fail no request`, async () => {
    test.setTimeout(120_000);
    const feed = await startLocalFeedServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end(sampleFeed);
    });
    const ports: number[] = [];
    for (let i = 0; i < replicaCount; i++) ports.push(await freeLoopbackPort());
    const front = await startNginxFront(ports);
    const caFile = join(front.dir, 'feed-ca.pem');
    writeFileSync(caFile, feed.ca);
    const replicas = ports.map((port) => supervise(port, feed.url, caFile, front.dir));
    // What `systemctl restart` does with the unit: SIGTERM, wait for the exit, start, wait for readiness.
    const restart = join(front.dir, 'restart.sh');
    writeFileSync(
      restart,
      [
        'pid=$(cat "$(dirname "$0")/$1.pid")',
        'kill -TERM "$pid"',
        'while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done',
        `exec "${process.execPath}" deploy/wait_ready.js "$1"`,
      ].join('\n'),
    );
    // Users on 40 addresses, each well under nginx's request rate for one address.
    const agents = Array.from(
      { length: 40 },
      (_, i) =>
        new Agent({
          keepAlive: true,
          maxSockets: 1,
          ca: front.certificate.cert,
          localAddress: `127.0.3.${i + 1}`,
        }),
    );
    const failures: string[] = [];
    let answered = 0;
    const ask = (path: string, agent: Agent | undefined) =>
      new Promise<void>((resolve) => {
        request(`${front.origin}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', resolve);
          if (res.statusCode === 200) answered++;
          else failures.push(`${path}: ${res.statusCode}`);
        })
          .on('error', (error) => {
            failures.push(`${path}: ${error.message}`);
            resolve();
          })
          .end();
      });
    try {
      for (const port of ports) await run(process.execPath, ['deploy/wait_ready.js', String(port)]);
      // 200 requests a second, the page and the health check, as long as both restarts take.
      const inFlight = new Set<Promise<void>>();
      let sent = 0;
      const load = setInterval(() => {
        const asked = ask(sent % 4 === 0 ? '/healthz' : '/', agents[sent % agents.length]);
        sent++;
        inFlight.add(asked);
        void asked.then(() => inFlight.delete(asked));
      }, 5);
      try {
        for (let round = 0; round < 2; round++) {
          await run('sh', ['deploy/rolling-restart.sh', ...ports.map(String)], {
            env: { ...process.env, KELVORO_RESTART: `sh ${restart}` },
          });
        }
      } finally {
        clearInterval(load);
      }
      await Promise.all(inFlight);
      expect(replicas.map((replica) => replica.starts())).toEqual(ports.map(() => 3));
      expect(failures).toEqual([]);
      expect(answered).toBe(sent);
    } finally {
      for (const agent of agents) agent.destroy();
      for (const replica of replicas) await replica.stop();
      await front.stop();
      await feed.close();
    }
  });
}
