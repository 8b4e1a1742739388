/**
 * Deploys for the browser tests: the project's build inputs copied into a temporary folder, built there
 * once per version (each build beside the one before, as a deploy rebuilds the same checkout), and each
 * version's app server served in turn on one address, so that a browser meets a new build on the origin
 * where it installed the old one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import type { createAppServer } from '../server/app_server.ts';
import { sampleFeed, xmlReply } from './harness.ts';

const projectRoot = new URL('..', import.meta.url).pathname;
const buildInputs = [
  'src',
  'public',
  'server',
  'scripts',
  'build',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/** Edits of a version's sources: for each path under the project, what to replace in it. */
export type SourceEdits = Readonly<Record<string, readonly (readonly [from: string, to: string])[]>>;

/** One built version: its app (a copy of dist/ as the build left it) and its own app server's module. */
export interface AppVersion {
  readonly staticDir: string;
  readonly createServer: typeof createAppServer;
}

/**
 * `version` as a deploy long after it serves it: without the assets of the builds before, which pages
 * loaded before it then ask for in vain.
 */
export function withoutKeptAssets(version: AppVersion, label: string): AppVersion {
  const staticDir = `${version.staticDir}-${label}`;
  cpSync(version.staticDir, staticDir, { recursive: true });
  const [own] = JSON.parse(readFileSync(join(staticDir, '.asset-builds.json'), 'utf8')) as string[][];
  for (const name of readdirSync(join(staticDir, 'assets'))) {
    if (!own?.includes(name)) rmSync(join(staticDir, 'assets', name));
  }
  return { ...version, staticDir };
}

export interface Checkout {
  /** Applies `edits` to the original sources and builds them as the next deploy. */
  build(label: string, edits?: SourceEdits): Promise<AppVersion>;
  remove(): void;
}

export function checkout(): Checkout {
  const root = mkdtempSync(join(tmpdir(), 'kelvoro-deploys-'));
  for (const input of buildInputs) cpSync(join(projectRoot, input), join(root, input), { recursive: true });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  return {
    async build(label, edits = {}) {
      for (const input of ['src', 'public', 'index.html']) {
        cpSync(join(projectRoot, input), join(root, input), { recursive: true });
      }
      for (const [path, replacements] of Object.entries(edits)) {
        let text = readFileSync(join(projectRoot, path), 'utf8');
        for (const [from, to] of replacements) {
          if (!text.includes(from)) throw new Error(`${path} has no ${from}`);
          text = text.replaceAll(from, to);
        }
        writeFileSync(join(root, path), text);
      }
      execFileSync(join(root, 'node_modules/.bin/tsx'), ['scripts/build.ts'], { cwd: root, stdio: 'pipe' });
      const staticDir = join(root, `dist-${label}`);
      cpSync(join(root, 'dist'), staticDir, { recursive: true });
      // A bundle of its own, so that each version's server has its own modules (its relay format).
      const serverModule = join(root, `app-server-${label}.mjs`);
      await bundle({
        entryPoints: [join(root, 'server', 'app_server.ts')],
        outfile: serverModule,
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'warning',
      });
      const module = (await import(pathToFileURL(serverModule).href)) as {
        createAppServer: typeof createAppServer;
      };
      return { staticDir, createServer: module.createAppServer };
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** One address on which the versions are served one after the other, with the sample feed. */
export interface DeployTarget {
  readonly url: string;
  /** Stops the version served so far, if any, and serves `version` in its place. */
  deploy(version: AppVersion): Promise<void>;
  close(): Promise<void>;
}

const stop = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

export async function deployTarget(): Promise<DeployTarget> {
  const feed: LocalFeedServer = await startLocalFeedServer(xmlReply(sampleFeed));
  let port = 0;
  let served: Server | undefined;
  const deploy = async (version: AppVersion) => {
    if (served !== undefined) await stop(served);
    const server = version.createServer({
      feedUrl: feed.url,
      probeHost: 'probe.kelvoro.test',
      ca: feed.ca,
      staticDir: version.staticDir,
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    served = server;
  };
  return {
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    deploy,
    close: async () => {
      if (served !== undefined) await stop(served);
      await feed.close();
    },
  };
}
