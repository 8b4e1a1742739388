/**
 * The image of deploy/container/Containerfile built with Debian's podman, rootful, for the container
 * and Kubernetes tests. No image registry is reachable here, so its Node image is made from scratch: the
 * Node binary running the tests and the libraries `ldd` names, at the paths the binary asks for. runc,
 * not podman's default crun, which cannot run on this kernel's hybrid cgroups.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer, projectRoot } from '../scripts/app_build.ts';

/** podman with `env` added to this process's environment; what it prints, trimmed. */
export const podmanWith = (env: Record<string, string>, ...args: string[]) =>
  execFileSync('podman', ['--runtime', 'runc', ...args], {
    encoding: 'utf8',
    stdio: 'pipe',
    env: { ...process.env, ...env },
  }).trim();

export const podman = (...args: string[]) => podmanWith({}, ...args);

// Limits below this machine's, not podman's higher defaults, which a process without CAP_SYS_RESOURCE cannot set.
export const limits = ['nofile=4096:4096', 'nproc=4096:4096'];
export const ulimits = limits.flatMap((limit) => ['--ulimit', limit]);

/** The release as the Containerfile takes it: its files, the runtime libraries installed, a one-line page. */
function release(root: string): Promise<void> {
  for (const file of [
    'package.json',
    'package-lock.json',
    'scripts/start.js',
    'scripts/node_line.js',
    'scripts/build_record.js',
    'deploy/wait_ready.js',
  ]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(projectRoot, file), join(root, file));
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelvoro</title>');
  // From the local cache only: no test reaches a registry.
  execFileSync('npm', ['ci', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'pipe',
  });
  return buildServer(projectRoot, join(root, 'dist-server', 'main.js'));
}

/** A Node image of this Node alone: the binary at the official image's path, its libraries at theirs. */
function nodeBase(root: string, tag: string): void {
  const rootfs = join(root, 'rootfs');
  const copy = (from: string, to: string) => {
    mkdirSync(dirname(join(rootfs, to)), { recursive: true });
    cpSync(from, join(rootfs, to), { dereference: true });
  };
  copy(process.execPath, '/usr/local/bin/node');
  const libraries = execFileSync('ldd', [process.execPath], { encoding: 'utf8' }).match(/\/\S+/g) ?? [];
  for (const library of libraries) copy(library, library);
  mkdirSync(join(rootfs, 'etc'), { recursive: true });
  // Names from /etc/hosts, which podman writes, before any name server.
  writeFileSync(join(rootfs, 'etc', 'nsswitch.conf'), 'hosts: files dns\n');
  // The official image's PATH and CMD.
  writeFileSync(
    join(root, 'Containerfile'),
    'FROM scratch\nCOPY rootfs/ /\nENV PATH=/usr/local/bin\nCMD ["node"]\n',
  );
  podman('build', '--quiet', '--tag', tag, root);
}

export interface BuiltImage {
  readonly tag: string;
  readonly sizeBytes: number;
  remove(): void;
}

/** Builds the project's image on a Node base made here; `remove` takes both images away. */
export async function buildImage(): Promise<BuiltImage> {
  const suffix = randomBytes(4).toString('hex');
  const [base, tag] = [`localhost/kelvoro-test-node:${suffix}`, `localhost/kelvoro-test:${suffix}`];
  const root = mkdtempSync(join(tmpdir(), 'kelvoro-image-'));
  try {
    nodeBase(join(root, 'base'), base);
    await release(join(root, 'release'));
    podman(
      'build',
      '--quiet',
      '--format',
      'docker',
      '--build-arg',
      `NODE_IMAGE=${base}`,
      '--file',
      join(projectRoot, 'deploy/container/Containerfile'),
      '--tag',
      tag,
      join(root, 'release'),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return {
    tag,
    sizeBytes: Number(podman('image', 'inspect', '--format', '{{.Size}}', tag)),
    remove: () => {
      for (const image of [tag, base]) podman('rmi', '--force', image);
    },
  };
}
