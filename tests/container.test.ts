import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loopbackRequest } from '../dev_servers/loopback.ts';
import { type BuiltImage, buildImage, podman, ulimits } from './container_image.ts';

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
