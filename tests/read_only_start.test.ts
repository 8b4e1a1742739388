/*
 * Starts the service from a project copy its user cannot write to, and checks that it still serves
 * the existing build and says the right thing on stderr. The setup builds the server and records
 * the build as current; the cases then run in order against that one copy.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer, currentInputs, writeBuildRecord } from '../scripts/app_build.ts';
import { checkNodeLine } from '../scripts/node_line.js';
import { copyProject } from './project_copy.ts';
import { readServiceOutput } from './service_output.ts';

// A checkout with the dev dependencies and a build, owned by root and started as a user who may write
// none of it, as a service user is: the tests run as root, who may write anything.
const root = copyProject('kelvoro-read-only-');
/**
 * Put in front of the Node command line. setpriv replaces itself with that command, so the signals
 * sent to the child reach Node itself.
 */
const asServiceUser = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
const children: ChildProcess[] = [];

beforeAll(async () => {
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelvoro</title>');
  await buildServer(root);
  writeBuildRecord(root, await currentInputs(root));
  // mkdtemp makes a folder only its owner may enter; this lets the service user in to read, but
  // not to write.
  chmodSync(root, 0o755);
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true });
});

async function start(args: string[]) {
  const child = spawn(asServiceUser[0] as string, [...asServiceUser.slice(1), process.execPath, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before anything is awaited, so a start that fails halfway is still killed at the end.
  children.push(child);
  const output = readServiceOutput(child);
  const { url } = (await output.line((entry) => typeof entry.url === 'string')) as { url: string };
  const page = await fetch(url);
  expect(await page.text()).toContain('<title>Kelvoro</title>');
  child.kill('SIGTERM');
  // The exit resolves only after the output streams have closed, so the stderr read below is
  // complete.
  expect(await output.exit).toBe(0);
  const { say } = checkNodeLine(process.versions.node);
  // The warning about the running Node line depends on the machine, so it is taken out before the
  // cases compare.
  return output.stderr().replace(say === undefined ? '' : `${say}\n`, '');
}

test.each([
  ['the service, its build current', ['scripts/start.js'], false, ''],
  [
    'the service, its build out of date',
    ['scripts/start.js'],
    true,
    'The build in dist/ and dist-server/ is out of date and cannot be made here (the service does not build): serving the build there is\n',
  ],
  [
    'npm start, its build out of date',
    ['scripts/start.js', '--build-if-needed'],
    true,
    `The build in dist/ and dist-server/ is out of date and cannot be made here (${root} is not writable): serving the build there is\n`,
  ],
])('%s: serves the build there is, writing nothing', async (_, args, edited, stderr) => {
  // Never undone, so the case that needs a current build has to come first; the later ones each
  // add another newline to a build already out of date.
  if (edited) appendFileSync(join(root, 'server', 'main.ts'), '\n');
  expect(await start([...args, '--port', '0'])).toBe(stderr);
});
