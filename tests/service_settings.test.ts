/*
 * Configures the server command mostly through its environment, then follows one feed request from
 * the app's port to the counters on the metrics port. The feed host starts when the module loads
 * and is shared through `feed.env`. The counters are expected to read exactly 1, so the feed is
 * requested once, before the scrape.
 */
import { spawn } from 'node:child_process';
import { afterAll, expect, test } from 'vitest';
import { freeLoopbackPort, loopbackRequest } from '../dev_servers/loopback.ts';
import packageFile from '../package.json' with { type: 'json' };
import { startServiceFeed } from './service_feed.ts';
import { readServiceOutput } from './service_output.ts';

const feed = await startServiceFeed();
afterAll(() => feed.close());

test('the service from its environment: a test feed host, the metrics on a port of their own, the version in the start line', async () => {
  // Chosen before the spawn because it is passed in the environment; the app's own port is read
  // from the start line instead.
  const metricsPort = await freeLoopbackPort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...feed.env,
      KELVORO_FEED_MAX_AGE: '0',
      KELVORO_METRICS_PORT: String(metricsPort),
    },
  });
  try {
    const output = readServiceOutput(child);
    const warning = await output.line((entry) => entry.level === 40);
    expect(warning).toMatchObject({ feedUrl: feed.url });
    const start = await output.line((entry) => typeof entry.url === 'string');
    expect(start).toMatchObject({ version: packageFile.version });
    expect(start.msg).toBe(`Kelvoro ${packageFile.version} listening on ${start.url}`);
    const appPort = Number(new URL(start.url as string).port);

    const relayed = await loopbackRequest(appPort, '/api/feed').answer;
    // The relay wraps the feed host's answer in JSON, so `reply.statusCode` is the feed's status,
    // not that of the relay's response.
    expect(JSON.parse(relayed.body).reply.statusCode).toBe(200);
    const scraped = await loopbackRequest(metricsPort, '/metrics').answer;
    expect(scraped.status).toBe(200);
    expect(scraped.body).toContain('kelvoro_feed_gets_total{outcome="ok"} 1');
    expect(scraped.body).toContain('kelvoro_feed_answers_total{served="fresh",outcome="ok"} 1');
    expect((await loopbackRequest(metricsPort, '/').answer).status).toBe(404);

    child.kill('SIGTERM');
    expect(await output.exit).toBe(0);
    // The unit tests run before the build, so the only line allowed is the one saying it is missing.
    expect(output.stderr().replace(/^No built app in .*\n/, '')).toBe('');
  } finally {
    // Ends the child when an expectation above throws; after a normal exit the signal has no
    // process to reach.
    child.kill('SIGKILL');
  }
});
