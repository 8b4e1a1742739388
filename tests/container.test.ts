import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parse, stringify } from 'yaml';
import { freeLoopbackPort, loopbackRequest } from '../dev_servers/loopback.ts';
import { type BuiltImage, buildImage, limits, podman, podmanWith, ulimits } from './container_image.ts';

let image: BuiltImage;
beforeAll(async () => {
  image = await buildImage();
}, 300_000);
afterAll(() => image?.remove());

test('the image runs read-only as a non-root user: ready, the page, the probe, healthy, and SIGTERM ends it with 0', async () => {
  const [user, healthcheck] = podman(
    'image',
    'inspect',
    '--format',
    '{{.Config.User}} {{json .Config.Healthcheck.Test}}',
    image.tag,
  ).split(' ');
  expect(user).toBe('65532:65532');
  expect(JSON.parse(healthcheck as string)).toEqual(['CMD', 'node', 'deploy/wait_ready.js', '8080', '2']);

  const name = `kelvoro-test-${randomBytes(4).toString('hex')}`;
  podman(
    'run',
    '--detach',
    '--name',
    name,
    '--read-only',
    '--user',
    '65532',
    ...ulimits,
    '--publish',
    '127.0.0.1::8080',
    // A host the container's /etc/hosts names: the probe looks it up without a name server.
    '--env',
    'KELVORO_PROBE_HOST=localhost',
    image.tag,
  );
  try {
    const port = Number(podman('port', name, '8080').split(':').at(-1));
    execFileSync(process.execPath, ['deploy/wait_ready.js', String(port), '60']);
    const [ready, page, probe] = await Promise.all(
      ['/readyz', '/', '/api/probe'].map((path) => loopbackRequest(port, path).answer),
    );
    expect(ready?.status).toBe(200);
    expect(page?.status).toBe(200);
    expect(page?.body).toContain('<title>Kelvoro</title>');
    expect(JSON.parse(probe?.body ?? '')).toMatchObject({ outcome: 'connected' });
    // The image's own check, as podman runs it on its schedule.
    podman('healthcheck', 'run', name);

    podman('kill', '--signal', 'TERM', name);
    expect(podman('wait', name)).toBe('0');
    expect(JSON.parse(podman('logs', name).split('\n').at(-1) ?? '').msg).toBe('stopped');
  } finally {
    podman('rm', '--force', name);
  }
}, 120_000);

test('podman runs the Kubernetes Deployment with the image: ready, then on SIGTERM draining, /readyz 503 and the page 200', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-kube-'));
  const deployment = parse(readFileSync('deploy/kubernetes/deployment.yaml', 'utf8'));
  const name = `kelvoro-test-${randomBytes(4).toString('hex')}`;
  // One replica, on a loopback port of this machine, the image built here, the probe host in /etc/hosts.
  deployment.metadata.name = name;
  deployment.spec.replicas = 1;
  const [container] = deployment.spec.template.spec.containers;
  container.image = image.tag;
  container.env.push({ name: 'KELVORO_PROBE_HOST', value: 'localhost' });
  const file = join(dir, 'deployment.yaml');
  // kube play takes no --ulimit: the limits of the run above, as defaults in a configuration of this test's own.
  const conf = join(dir, 'containers.conf');
  writeFileSync(conf, `[containers]\ndefault_ulimits = ${JSON.stringify(limits)}\n`);
  const kube = (...args: string[]) => podmanWith({ CONTAINERS_CONF: conf }, 'kube', ...args);
  // The host port is named here, not picked by podman: another test may take a free one before podman
  // binds it, and then another port is tried.
  let port = 0;
  for (let tries = 1; port === 0; tries++) {
    const free = await freeLoopbackPort();
    Object.assign(container.ports[0], { hostIP: '127.0.0.1', hostPort: free });
    writeFileSync(file, stringify(deployment));
    try {
      kube('play', file);
      port = free;
    } catch (error) {
      podman('pod', 'rm', '--force', '--ignore', `${name}-pod-0`);
      if (tries === 3 || !String(error).includes('address already in use')) throw error;
    }
  }
  try {
    execFileSync(process.execPath, ['deploy/wait_ready.js', String(port), '60']);
    const inside = `${name}-pod-0-kelvoro`;
    expect(podman('inspect', '--format', '{{.Config.User}} {{.HostConfig.ReadonlyRootfs}}', inside)).toBe(
      '65532:65532 true',
    );
    podman('kill', '--signal', 'TERM', inside);
    // Once the signal is handled, the drain's 5 s: the replica answers on, unready.
    let ready = await loopbackRequest(port, '/readyz').answer;
    while (ready.status === 200) ready = await loopbackRequest(port, '/readyz').answer;
    expect(ready.status).toBe(503);
    expect((await loopbackRequest(port, '/').answer).status).toBe(200);
  } finally {
    kube('down', file);
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
