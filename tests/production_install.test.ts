import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildServer, projectRoot } from '../scripts/app_build.ts';
import { checkNodeLine } from '../scripts/node_line.js';
import { readServiceOutput } from './service_output.ts';

const root = mkdtempSync(join(tmpdir(), 'kelvoro-production-'));
let group: number | undefined;
afterAll(() => {
  // A failed run leaves no server behind.
  if (group !== undefined) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {}
  }
  rmSync(root, { recursive: true });
});

test('a production install of a built checkout serves the app with Node alone', async () => {
  // What a deployment gets: the package files, the start script, and the built app and server.
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'dist'));
  for (const file of ['package.json', 'package-lock.json', 'scripts/start.js', 'scripts/node_line.js']) {
    copyFileSync(join(projectRoot, file), join(root, file));
  }
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelvoro</title>');
  await buildServer(projectRoot, join(root, 'dist-server', 'main.js'));
  // From the local cache only: no test reaches a registry.
  execFileSync('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'pipe',
  });
  for (const tool of ['tsx', 'vite', 'esbuild', 'typescript', 'selfsigned']) {
    expect(existsSync(join(root, 'node_modules', tool)), tool).toBe(false);
  }

  // A process group of its own, stopped as Ctrl-C in a terminal or systemd stops one: each process in it signalled.
  // Offline and without the update check: npm itself would otherwise ask the registry now and then.
  // On the Node that runs this test, whichever line that is.
  const server = spawn('npm', ['start', '--offline', '--no-update-notifier', '--', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}` },
  });
  group = server.pid;
  const output = readServiceOutput(server, (line) => !line.startsWith('{')); // npm's own lines
  const { url } = (await output.line((entry) => typeof entry.url === 'string')) as { url: string };
  expect(url).toMatch(/^http:/);

  const page = await fetch(url);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>Kelvoro</title>');
  const health = await fetch(`${url}healthz`);
  expect(await health.text()).toBe('ok\n');

  process.kill(-(group as number), 'SIGTERM');
  await output.exit;
  group = undefined;
  expect(output.lines.at(-1)?.msg).toBe('stopped');
  // Nothing on stderr but the warning of a line past its end of life, where this is one.
  const { say } = checkNodeLine(process.versions.node);
  expect(output.stderr()).toBe(say === undefined ? '' : `${say}\n`);
});
